// Google's Firestore emulator, where the machine has it (a Java program of the Cloud SDK; nothing is
// downloaded for it). @firestore-emulator/server from npm runs in Node but serves only the calls
// firebase-admin makes, not the Write stream the Firebase JS SDK sends every write through.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { freePort } from '../../server/testing';

function findEmulator(): string | undefined {
  if (process.env.FIRESTORE_EMULATOR_BIN) return process.env.FIRESTORE_EMULATOR_BIN;
  // The Cloud SDK keeps its emulators beside its bin/ folder, where `gcloud` really lives.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const gcloud = join(dir, 'gcloud');
    if (!dir || !existsSync(gcloud)) continue;
    const bin = join(dirname(dirname(realpathSync(gcloud))), 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
    if (existsSync(bin)) return bin;
  }
  return undefined;
}

const EMULATOR = findEmulator();
export const HAVE_FIRESTORE_EMULATOR = EMULATOR !== undefined && spawnSync('java', ['-version']).status === 0;

export interface RunningEmulator {
  port: number;
  stop(): Promise<void>;
}

/** Starts the emulator on a free loopback port; `rules` is a rules file it enforces (none: everything open). */
export async function startFirestoreEmulator(rules?: string): Promise<RunningEmulator> {
  const port = await freePort();
  const args = ['start', '--host=127.0.0.1', `--port=${port}`, ...(rules ? [`--rules=${rules}`] : [])];
  const emulator = spawn(EMULATOR!, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the Firestore emulator did not start: ${output}`)), 50_000);
    const onData = (c: Buffer) => {
      output += c.toString();
      if (output.includes('Dev App Server is now running')) {
        clearTimeout(timer);
        ok();
      }
    };
    emulator.stdout!.on('data', onData);
    emulator.stderr!.on('data', onData);
    emulator.once('exit', (code) => fail(new Error(`the Firestore emulator exited (${code}): ${output}`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((ok) => {
        if (emulator.exitCode !== null) return ok();
        emulator.once('exit', () => ok());
        process.kill(-emulator.pid!, 'SIGKILL');
      }),
  };
}
