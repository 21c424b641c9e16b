// Every write the local cloud acknowledged survives the process being killed mid-stream.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, spawnCloudProcess, type CloudProcess } from './testing';
import { cloudServices } from '../src/testing/cloud_services';
import { loadOrCreateSecrets } from './secrets';

const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-crash-'));
const running: CloudProcess[] = [];

async function startServer(port: number): Promise<CloudProcess> {
  const cloud = await spawnCloudProcess({ dataDir, port });
  running.push(cloud);
  return cloud;
}

afterAll(async () => {
  for (const c of running) await c.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('crash safety of the documents service', () => {
  it('keeps every acknowledged write after a SIGKILL during a stream of writes', { timeout: 120_000 }, async () => {
    const port = await freePort();
    const first = await startServer(port);
    const { database: db, close } = cloudServices(`http://127.0.0.1:${port}`, loadOrCreateSecrets(dataDir).adminPassword);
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
    await first.kill();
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
