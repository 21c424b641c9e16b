// Every write the local cloud acknowledged survives the process being killed mid-stream.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cloudServices } from '../src/testing/cloud_services';

const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-crash-'));
const running: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

/** The cloud as `npm start` runs it, in a process group of its own so that a kill takes all of it. */
async function startServer(port: number): Promise<ChildProcess> {
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, PORT: String(port), ZARVO_DATA_DIR: dataDir, ZARVO_STATIC_DIR: join(dataDir, 'no-app') },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  await new Promise<void>((ok, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('running at')) ok();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => fail(new Error(`cloud exited early (${code}): ${output}`)));
  });
  return child;
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) return ok();
    child.once('exit', () => ok());
    process.kill(-child.pid!, 'SIGKILL');
  });
}

afterAll(async () => {
  for (const c of running) await kill(c);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('crash safety of the documents service', () => {
  it('keeps every acknowledged write after a SIGKILL during a stream of writes', { timeout: 120_000 }, async () => {
    const port = await freePort();
    const first = await startServer(port);
    const { database: db, close } = cloudServices(`http://127.0.0.1:${port}`);
    const col = db.collection('crash');
    const counter = db.doc('counters/c');
    await db.setDoc(counter, { n: 0 });

    const acked = new Set<number>();
    let ackedIncrements = 0;
    let sentIncrements = 0;
    let next = 0;
    let stop = false;
    // Eight writers at once, as a busy app would: records and increments of one counter.
    const lane = async () => {
      while (!stop) {
        const n = next++;
        try {
          if (n % 4 === 3) {
            sentIncrements++;
            await db.updateDoc(counter, { n: db.increment(1) });
            ackedIncrements++;
          } else {
            await db.setDoc(db.doc(col, `w${n}`), { n, text: `write ${n}`, at: db.serverTimestamp() });
            acked.add(n);
          }
        } catch {
          // Unacknowledged: the process is gone. Nothing is promised about it.
        }
      }
    };
    const lanes = Array.from({ length: 8 }, lane);
    await expect.poll(() => acked.size, { timeout: 60_000, interval: 20 }).toBeGreaterThan(300);
    await kill(first);
    stop = true;
    await Promise.all(lanes);
    const ackedBeforeKill = new Set(acked);

    await startServer(port);
    const all = await db.getDocs(col);
    const stored = new Map(all.docs.map((d) => [d.get('n') as number, d.data()]));
    const lost = [...ackedBeforeKill].filter((n) => !stored.has(n));
    expect(lost).toEqual([]);
    for (const n of ackedBeforeKill) expect(stored.get(n)).toMatchObject({ n, text: `write ${n}` });
    const count = (await db.getDoc(counter)).get('n') as number;
    expect(count).toBeGreaterThanOrEqual(ackedIncrements);
    expect(count).toBeLessThanOrEqual(sentIncrements);
    close();
  });
});
