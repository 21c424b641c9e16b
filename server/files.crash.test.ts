// Every upload the files service acknowledged survives the process being killed mid-stream, and
// no object is left half-written.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, spawnCloudProcess, type CloudProcess } from './testing';
import { createLocalFileStore } from '../src/platform/local/filestore';
import { fixedBearer } from '../src/testing/cloud_services';
import { loadOrCreateSecrets } from './secrets';
import { readSettings } from '../src/settings';

const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-files-crash-'));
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

const photo = (n: number) => Uint8Array.from({ length: 20_000 + (n % 7) * 5000 }, (_, i) => (i * 13 + n) % 256);
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

describe('crash safety of the files service', () => {
  it('keeps every acknowledged upload after a SIGKILL during a stream of uploads', { timeout: 120_000 }, async () => {
    const port = await freePort();
    const first = await startServer(port);
    const store = createLocalFileStore(readSettings({}, `http://127.0.0.1:${port}`), fixedBearer(loadOrCreateSecrets(dataDir).adminPassword));

    const acked = new Map<string, number>();
    let next = 0;
    let stop = false;
    // Four uploaders at once; every third upload replaces an earlier name, as same-millisecond photos do.
    const lane = async () => {
      while (!stop) {
        const n = next++;
        const name = `ad_images/${n % 3 === 2 ? n - 2 : n}`;
        try {
          await store.upload(store.ref(name), photo(n), { contentType: 'image/' });
          acked.set(name, n);
        } catch {
          return; // the cloud is gone
        }
      }
    };
    const lanes = Array.from({ length: 4 }, lane);
    await new Promise((r) => setTimeout(r, 1500));
    await first.kill();
    stop = true;
    await Promise.all(lanes);
    expect(acked.size).toBeGreaterThan(10);

    const second = await startServer(port);
    for (const name of acked.keys()) {
      const bytes = new Uint8Array(await (await fetch(await store.getDownloadURL(store.ref(name)))).arrayBuffer());
      // Whole bytes of one of the two uploads to that name: two lanes may write it at once, and their
      // answers may arrive in another order than their commits.
      const base = Number(name.slice('ad_images/'.length));
      const candidates = [base, base + 2].map((k) => md5(photo(k)));
      expect(candidates).toContain(md5(bytes));
    }
    await second.kill();
  });
});
