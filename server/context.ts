import type Sqlite from 'better-sqlite3';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { Router } from './http';
import type { OriginPolicy } from './origins';
import type { LocalSecrets } from './secrets';
import type { SendBudget } from './ws_budget';

/** Firebase's emulators the app runs on beside this cloud (`npm run start:firebase-emulated`). */
export interface FirebaseEmulators {
  projectId: string;
  /** "host:port" of the Firestore emulator. */
  firestore: string;
  /** "host:port" of the Auth emulator, whose members the cloud's services take as signed in. */
  auth: string;
}

/** What every service of the local cloud gets when it is mounted. */
export interface CloudContext {
  readonly router: Router;
  /** The one SQLite database (WAL, synchronous FULL). Services create their own tables. */
  readonly sqlite: Sqlite.Database;
  readonly dataDir: string;
  readonly secrets: LocalSecrets;
  /** The cloud's own address, e.g. http://127.0.0.1:8080 (known once it listens). */
  baseUrl(): string;
  /** Which web pages may call the cloud (checked for every request before any service sees it). */
  readonly origins: OriginPolicy;
  /** Every message to a WebSocket client goes through it: it drops clients that stop reading. */
  readonly sendBudget: SendBudget;
  /** Accepts WebSocket connections on this path. */
  websocket(path: string, onConnection: (ws: WebSocket, req: IncomingMessage) => void): void;
  /** Runs when the cloud closes, in reverse order of registration. */
  onClose(fn: () => void | Promise<void>): void;
  /** Set when the records and members live in Firebase's emulators instead of this cloud. */
  readonly firebaseEmulators?: FirebaseEmulators;
  /** A server log line. Never pass a secret. */
  log(line: string): void;
}

export type Service = (ctx: CloudContext) => void | Promise<void>;
