// Google's Firestore emulator, where the machine has it (a Java program of the Cloud SDK; nothing is
// downloaded for it). @firestore-emulator/server from npm runs in Node but serves only the calls
// firebase-admin makes, not the Write stream the Firebase JS SDK sends every write through.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { freePort } from '../../server/testing';
import { stopGroup, untilReady } from './child_process';

function findEmulator(): string | undefined {
  // A setting that names no file means no emulator, rather than another one found on PATH.
  if (process.env.FIRESTORE_EMULATOR_BIN) return existsSync(process.env.FIRESTORE_EMULATOR_BIN) ? process.env.FIRESTORE_EMULATOR_BIN : undefined;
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
/** Why the emulator cannot run on this machine; undefined when it can. */
export const FIRESTORE_EMULATOR_MISSING =
  EMULATOR === undefined
    ? 'no Firestore emulator on this machine (the Cloud SDK with its cloud-firestore-emulator component, beside gcloud on PATH or at FIRESTORE_EMULATOR_BIN)'
    : spawnSync('java', ['-version']).status !== 0
      ? 'the Firestore emulator needs java, which this machine lacks'
      : undefined;
export const HAVE_FIRESTORE_EMULATOR = FIRESTORE_EMULATOR_MISSING === undefined;

export interface RunningEmulator {
  port: number;
  /** "127.0.0.1:port", as the app's emulator settings take it. */
  address: string;
  /** Replaces the security rules every later request is judged by. */
  setRules(projectId: string, rules: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the emulator on `fixedPort` or a free loopback port; `rules` is a rules file it enforces (none: everything open). */
export async function startFirestoreEmulator(rules?: string, fixedPort?: number): Promise<RunningEmulator> {
  if (!EMULATOR) throw new Error(FIRESTORE_EMULATOR_MISSING);
  // A port found free may be taken before the emulator binds it (by another test's server, or as the
  // source port of a connection): then it is started again on another.
  for (let attempt = 1; ; attempt++) {
    const port = fixedPort ?? (await freePort());
    try {
      return await startOn(EMULATOR, port, rules);
    } catch (e) {
      if (fixedPort !== undefined || attempt >= 3 || !String(e).includes('Address already in use')) throw e;
    }
  }
}

async function startOn(bin: string, port: number, rules: string | undefined): Promise<RunningEmulator> {
  const args = ['start', '--host=127.0.0.1', `--port=${port}`, ...(rules ? [`--rules=${rules}`] : [])];
  const emulator = spawn(bin, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    await untilReady(emulator, 'Dev App Server is now running', 'the Firestore emulator', 50_000);
  } catch (e) {
    await stopGroup(emulator);
    throw e;
  }
  return {
    port,
    address: `127.0.0.1:${port}`,
    async setRules(projectId, text) {
      const r = await fetch(`http://127.0.0.1:${port}/emulator/v1/projects/${encodeURIComponent(projectId)}:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: text }] } }),
      });
      if (!r.ok) throw new Error(`The Firestore emulator refused the rules: ${r.status} ${await r.text()}`);
    },
    stop: () => stopGroup(emulator),
  };
}
