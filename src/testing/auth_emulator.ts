// The Auth emulator of firebase-tools (a dev dependency; it runs in Node and needs no network).
// It starts in a folder of its own with a firebase.json of free ports, so that several can run at once.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { freePort } from '../../server/testing';

function findCli(): string | undefined {
  try {
    return join(dirname(createRequire(import.meta.url).resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
  } catch {
    return undefined;
  }
}

const CLI = findCli();
/** Why the Auth emulator cannot run here; undefined when it can. */
export const AUTH_EMULATOR_MISSING = CLI === undefined ? 'firebase-tools is not installed (npm ci installs it)' : undefined;

export interface RunningAuthEmulator {
  /** "127.0.0.1:port", as the app's emulator settings take it. */
  address: string;
  stop(): Promise<void>;
}

export async function startAuthEmulator(projectId: string): Promise<RunningAuthEmulator> {
  if (!CLI) throw new Error(AUTH_EMULATOR_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const host = '127.0.0.1';
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({ emulators: { auth: { host, port: auth }, hub: { host, port: hub }, logging: { host, port: logging }, ui: { enabled: false }, singleProjectMode: true } }),
  );
  const emulator = spawn(process.execPath, [CLI, 'emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0' },
  });
  let output = '';
  try {
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`the Auth emulator did not start: ${output}`)), 60_000);
      const onData = (c: Buffer) => {
        output += c.toString();
        if (output.includes('All emulators ready')) {
          clearTimeout(timer);
          ok();
        }
      };
      emulator.stdout!.on('data', onData);
      emulator.stderr!.on('data', onData);
      emulator.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the Auth emulator exited (${code}): ${output}`));
      });
    });
  } catch (e) {
    if (emulator.exitCode === null) process.kill(-emulator.pid!, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    address: `${host}:${auth}`,
    stop: () =>
      new Promise<void>((ok) => {
        const done = () => {
          rmSync(dir, { recursive: true, force: true });
          ok();
        };
        if (emulator.exitCode !== null) return done();
        emulator.once('exit', done);
        process.kill(-emulator.pid!, 'SIGKILL');
      }),
  };
}
