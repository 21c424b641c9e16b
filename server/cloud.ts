// The local cloud: one process, one port, every outside service of the app on one machine.
import Sqlite from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CloudContext, FirebaseEmulators } from './context';
import { Router, sendJson } from './http';
import { loadOrCreateSecrets } from './secrets';
import { SERVICES } from './services';
import { isLoopback, isLoopbackHost } from './loopback';
import { OriginPolicy } from './origins';
import { serveStatic } from './static';
import { SendBudget, type SendLimits } from './ws_budget';
import { timeLimitedServer, type TimeLimits } from '../relay/time_limits';

export interface CloudOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The built app to serve on the same origin; none when absent. */
  staticDir?: string;
  /** Server log lines; console by default. */
  log?: (line: string) => void;
  /** Pages on other origins that may call the cloud (besides its own and the native app's). */
  allowedOrigins?: readonly string[];
  /** What the cloud holds for WebSocket clients that do not read. */
  sendLimits?: SendLimits;
  /** The app runs on these emulators: their members sign in, the relay moves money in their Firestore. */
  firebaseEmulators?: FirebaseEmulators;
  /** How long a client may take over its headers and body (defaults in relay/time_limits.ts). */
  timeLimits?: Partial<TimeLimits>;
}

export interface Cloud {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly context: CloudContext;
  close(): Promise<void>;
}

export async function startCloud(opts: CloudOptions): Promise<Cloud> {
  const dataDir = resolve(opts.dataDir);
  // The folder holds every member's record and the local secrets: only this user may read it. A
  // folder made by an older version is made private too.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const dbPath = join(dataDir, 'db.sqlite');
  // SQLite gives its journal files the database file's mode.
  closeSync(openSync(dbPath, 'a', 0o600));
  chmodSync(dbPath, 0o600);
  const sqlite = new Sqlite(dbPath);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');

  const log = opts.log ?? ((line: string) => console.log(line));
  const router = new Router(log);
  const sockets = new Map<string, (ws: WebSocket, req: IncomingMessage) => void>();
  const closers: Array<() => void | Promise<void>> = [];
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  let baseUrl = '';
  const origins = new OriginPolicy(opts.allowedOrigins);

  const context: CloudContext = {
    router,
    sqlite,
    dataDir,
    secrets: loadOrCreateSecrets(dataDir),
    baseUrl: () => baseUrl,
    origins,
    sendBudget: new SendBudget(opts.sendLimits),
    websocket: (path, fn) => void sockets.set(path, fn),
    onClose: (fn) => void closers.push(fn),
    firebaseEmulators: opts.firebaseEmulators,
    log,
  };
  for (const mount of SERVICES) await mount(context);

  // A web page whose own name is made to resolve to 127.0.0.1 (DNS rebinding) still sends that name:
  // a cloud on loopback answers only requests addressed to a loopback name.
  const loopbackOnly = isLoopback(opts.host ?? '127.0.0.1');
  const refusal = (req: IncomingMessage): [number, string] | undefined => {
    // Node keeps the first of two Host headers; a proxy in front might route by the other one.
    if ((req.headersDistinct.host?.length ?? 0) > 1) return [400, 'A request names one host'];
    if (loopbackOnly && !isLoopbackHost(req.headers.host)) return [403, 'This cloud answers only to localhost'];
    if (!origins.allows(req)) return [403, 'Requests from this web page are not accepted'];
    return undefined;
  };
  const server = timeLimitedServer((req, res) => {
    const refused = refusal(req);
    if (refused) {
      req.resume();
      sendJson(res, refused[0], { error: refused[1] });
      return;
    }
    router
      .handle(req, res)
      .then((handled) => {
        if (handled) return;
        if (opts.staticDir && serveStatic(opts.staticDir, req, res)) return;
        sendJson(res, 404, { error: 'Not found' });
      })
      .catch((err) => {
        log(`[cloud] request failed: ${String(err)}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      });
  }, opts.timeLimits);
  server.on('upgrade', (req, socket, head) => {
    const refused = refusal(req);
    if (refused) {
      socket.write(`HTTP/1.1 ${refused[0]} ${refused[0] === 400 ? 'Bad Request' : 'Forbidden'}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    const fn = sockets.get(path);
    if (!fn) {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A fault in a socket's handlers ends that socket, saying so, never the cloud.
      const fail = (err: unknown) => {
        log(`[cloud] socket ${path} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        ws.close(1011, 'Internal error');
      };
      const emit = ws.emit.bind(ws);
      ws.emit = ((event: string | symbol, ...args: unknown[]) => {
        try {
          return emit(event, ...args);
        } catch (err) {
          fail(err);
          return true;
        }
      }) as typeof ws.emit;
      try {
        fn(ws, req);
      } catch (err) {
        fail(err);
      }
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 8080, opts.host ?? '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  const host = opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : '127.0.0.1';
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closed: Promise<void> | undefined;
  return {
    url: baseUrl,
    port,
    dataDir,
    context,
    close: () =>
      (closed ??= (async () => {
        for (const fn of [...closers].reverse()) await fn();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((ok) => server.close(() => ok()));
        sqlite.close();
      })()),
  };
}
