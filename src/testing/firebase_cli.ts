// Emulators of the Firebase CLI (firebase-tools, installed on first use by
// scripts/ensure-firebase-tools.sh into .tools/firebase-tools): Auth, Hosting and Functions run in
// Node and need no network. Each run gets a firebase.json of free ports in its own folder, so that
// several can run at once.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { freePort } from '../../server/testing';
import { stopGroup, untilReady } from './child_process';

function findCli(): string | undefined {
  // Its own folder first; a copy installed beside the project's packages also serves.
  const tools = resolve(import.meta.dirname, '..', '..', '.tools', 'firebase-tools', 'package.json');
  for (const from of [tools, import.meta.url]) {
    try {
      return join(dirname(createRequire(from).resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
    } catch {
      // not installed there
    }
  }
  return undefined;
}

const CLI = findCli();
/** Why the CLI's emulators cannot run here; undefined when they can. */
export const FIREBASE_CLI_MISSING = CLI === undefined ? 'firebase-tools is not installed (bash scripts/ensure-firebase-tools.sh installs it)' : undefined;

export interface RunningFirebaseEmulators {
  /** "127.0.0.1:port" of each emulator started. */
  addresses: Record<string, string>;
  stop(): Promise<void>;
}

export interface FirebaseEmulatorOptions {
  projectId: string;
  /** The emulators to start, e.g. ["auth"] or ["functions", "hosting"]. */
  only: string[];
  /** The folder the CLI runs in, holding what `config` names; a fresh one (removed on stop) when unset. */
  dir?: string;
  /** The rest of firebase.json (hosting, functions, …); its emulator ports are replaced. */
  config?: Record<string, unknown>;
  /** Fixed ports by emulator name ("auth", "hub", "logging", …); the others get free ones. */
  ports?: Partial<Record<string, number>>;
}

export async function startFirebaseEmulators(opts: FirebaseEmulatorOptions): Promise<RunningFirebaseEmulators> {
  if (!CLI) throw new Error(FIREBASE_CLI_MISSING);
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'zarvo-firebase-'));
  const cleanUp = () => {
    if (!opts.dir) rmSync(dir, { recursive: true, force: true });
  };
  const host = '127.0.0.1';
  const emulators: Record<string, unknown> = { ui: { enabled: false }, singleProjectMode: true };
  const addresses: Record<string, string> = {};
  for (const name of [...opts.only, 'hub', 'logging']) {
    const port = opts.ports?.[name] ?? (await freePort());
    emulators[name] = { host, port };
    addresses[name] = `${host}:${port}`;
  }
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify({ ...opts.config, emulators }));
  const cli = spawn(process.execPath, [CLI, 'emulators:start', '--only', opts.only.join(','), '--project', opts.projectId], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0' },
  });
  try {
    await untilReady(cli, 'All emulators ready', 'the Firebase emulators', 90_000);
  } catch (e) {
    await stopGroup(cli);
    cleanUp();
    throw e;
  }
  return {
    addresses,
    stop: async () => {
      await stopGroup(cli);
      cleanUp();
    },
  };
}

export interface RunningAuthEmulator {
  /** "127.0.0.1:port", as the app's emulator settings take it. */
  address: string;
  stop(): Promise<void>;
}

/** The Auth emulator alone (with the hub and logging ports given, or free ones). */
export async function startAuthEmulator(projectId: string, ports?: FirebaseEmulatorOptions['ports']): Promise<RunningAuthEmulator> {
  const running = await startFirebaseEmulators({ projectId, only: ['auth'], ports });
  return { address: running.addresses.auth!, stop: running.stop };
}
