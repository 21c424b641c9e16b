// Google's Firestore emulator, where the machine has it: a Java program of the Cloud SDK, found
// beside the `gcloud` on PATH or at FIRESTORE_EMULATOR_BIN; nothing is downloaded for it.
// (@firestore-emulator/server from npm serves only firebase-admin's calls, not the Write stream the
// Firebase JS SDK sends every write through.)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, dirname, join } from 'node:path';

export function findFirestoreEmulator(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.FIRESTORE_EMULATOR_BIN) return env.FIRESTORE_EMULATOR_BIN;
  // The Cloud SDK keeps its emulators beside its bin/ folder, where `gcloud` really lives.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const gcloud = join(dir, 'gcloud');
    if (!dir || !existsSync(gcloud)) continue;
    const bin = join(dirname(dirname(realpathSync(gcloud))), 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
    if (existsSync(bin)) return bin;
  }
  return undefined;
}

/** Why the emulator cannot run here, or undefined when it can. */
export function firestoreEmulatorMissing(): string | undefined {
  if (!findFirestoreEmulator()) return 'no Firestore emulator (the Cloud SDK with its cloud-firestore-emulator component) on this machine';
  if (spawnSync('java', ['-version']).status !== 0) return 'the Firestore emulator needs java, which this machine lacks';
  return undefined;
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

export interface FirestoreEmulator {
  /** "127.0.0.1:port", as the SDK's settings take it. */
  address: string;
  port: number;
  /** Sets the security rules every later request is judged by. */
  setRules(projectId: string, rules: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startFirestoreEmulator(opts: { port?: number } = {}): Promise<FirestoreEmulator> {
  const bin = findFirestoreEmulator();
  if (!bin) throw new Error(firestoreEmulatorMissing());
  const port = opts.port ?? (await freePort());
  const emulator = spawn(bin, ['start', '--host=127.0.0.1', `--port=${port}`], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the Firestore emulator did not start: ${output}`)), 60_000);
    const onData = (c: Buffer) => {
      output += c.toString();
      if (output.includes('Dev App Server is now running')) {
        clearTimeout(timer);
        ok();
      }
    };
    emulator.stdout!.on('data', onData);
    emulator.stderr!.on('data', onData);
    emulator.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the Firestore emulator exited (${code}): ${output}`));
    });
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    address: `127.0.0.1:${port}`,
    port,
    async setRules(projectId, rules) {
      const r = await fetch(`${base}/emulator/v1/projects/${encodeURIComponent(projectId)}:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      });
      if (!r.ok) throw new Error(`The Firestore emulator refused the rules: ${r.status} ${await r.text()}`);
    },
    stop: () =>
      new Promise<void>((ok) => {
        if (emulator.exitCode !== null) return ok();
        emulator.once('exit', () => ok());
        process.kill(-emulator.pid!, 'SIGKILL');
      }),
  };
}
