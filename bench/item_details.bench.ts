// Item details figures, in one run on one machine:
//   1. contact masking of a 2,000-word description (goal under 5 ms)
//   2. the related-ads listen (status "Approved" + the ad's category, newest first, its first page as
//      the row listens to it) on 100,000 ads, from subscribing to the first result through the app's
//      own adapter and the local cloud, against the same query in raw SQL (goal ratio ≤ 2)
// It starts its own cloud in a temporary directory and removes it afterwards. Figures only: never fails.
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as WsWebSocket } from 'ws';
import { startCloud } from '../server/cloud';
import { documentStore } from '../server/documents';
import { RELATED_PAGE, relatedAdsQuery } from '../src/screen/view/item_details_ops';
import { type Database, type QuerySnapshot } from '../src/platform/database';
import { pageOf } from '../src/platform/database_pages';
import { createLocalDatabase } from '../src/platform/local/database';
import { encodeData } from '../src/platform/local/wire';
import { readSettings } from '../src/settings';
import { buildSelectableDescription } from '../src/utils/contact_masking';
import { ad, CATEGORIES } from './bench_ads';

if (typeof globalThis.WebSocket === 'undefined') (globalThis as { WebSocket?: unknown }).WebSocket = WsWebSocket;

const ADS = Number(process.env.BENCH_ADS ?? 100_000);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, d = 2) => n.toFixed(d);
const verdict = (met: boolean) => (met ? 'met' : 'missed');

function maskingBench(): void {
  // Words as sellers write them, with numbers, addresses and domains mixed in.
  const vocabulary = ['Selling', 'my', 'phone,', 'like', 'new', 'call', '0701234567', 'or', '+93', '799123456', 'see', 'https://zarvo.af/items?id=abc', 'shop.example.com/deals', 'price', '12,500', 'Afg', 'since', '2023', 'good.Quality', 'no', 'scratches.'];
  const description = Array.from({ length: 2000 }, (_, i) => vocabulary[(i * 7) % vocabulary.length]).join(' ');
  for (let i = 0; i < 50; i++) buildSelectableDescription(description);
  const times: number[] = [];
  let pieces = 0;
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    pieces = buildSelectableDescription(description).length;
    times.push(performance.now() - t);
  }
  const ms = median(times);
  console.log(`contact masking of a 2,000-word description (${pieces} pieces): ${fmt(ms, 3)} ms median of 200  (goal < 5 ms) ${verdict(ms < 5)}`);
}

/** Subscribes as the related-ads row does and resolves with the first full result. */
function firstResult(db: Database, category: string): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = db.onQuery(
      pageOf(relatedAdsQuery(db, category), undefined, RELATED_PAGE),
      (snap) => {
        stop();
        resolve(snap);
      },
      reject,
    );
  });
}

async function relatedBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-bench-details-'));
  const cloud = await startCloud({ dataDir: join(dir, 'cloud'), port: 0, log: () => {} });
  const db = createLocalDatabase(readSettings({}, cloud.url));
  const raw = new Sqlite(join(dir, 'raw.sqlite'));
  try {
    // Loaded through the engine in large transactions: the figure of interest is the listen, not the load.
    const store = documentStore(cloud.context);
    for (let start = 0; start < ADS; start += 500) {
      const writes = [];
      for (let i = start; i < Math.min(ADS, start + 500); i++) writes.push({ op: 'set', path: `Ads/ad${String(i).padStart(6, '0')}`, data: encodeData(ad(i), 'bench') });
      store.write(writes);
    }
    raw.pragma('journal_mode = WAL');
    raw.exec(`CREATE TABLE ads (id TEXT PRIMARY KEY, status TEXT, categoryname TEXT, timestamp INTEGER, data TEXT NOT NULL);
      CREATE INDEX ads_status_category_time ON ads (status, categoryname, timestamp DESC, id DESC);`);
    const insert = raw.prepare('INSERT INTO ads (id, status, categoryname, timestamp, data) VALUES (?, ?, ?, ?, ?)');
    raw.transaction(() => {
      for (let i = 0; i < ADS; i++) {
        const a = ad(i);
        insert.run(`ad${String(i).padStart(6, '0')}`, a.status, a.categoryname, a.timestamp.toMillis(), JSON.stringify(encodeData(a, 'bench')));
      }
    })();
    const rawQuery = raw.prepare('SELECT id, data FROM ads WHERE status = ? AND categoryname = ? ORDER BY timestamp DESC, id DESC LIMIT ?');

    // The first listen of a shape builds its index and opens the socket: a warm-up, left out.
    await firstResult(db, CATEGORIES[0]!);
    const cloudTimes: number[] = [];
    const rawTimes: number[] = [];
    let cloudCount = 0;
    let rawCount = 0;
    const rounds = 12;
    for (let r = 0; r < rounds; r++) {
      const category = CATEGORIES[r % CATEGORIES.length]!;
      let t = performance.now();
      const snap = await firstResult(db, category);
      // Each card reads its record: part of the cost on both sides.
      for (const d of snap.docs) d.data();
      cloudTimes.push(performance.now() - t);
      cloudCount = snap.size;
      t = performance.now();
      const rows = rawQuery.all('Approved', category, RELATED_PAGE) as Array<{ id: string; data: string }>;
      rawCount = rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as unknown })).length;
      rawTimes.push(performance.now() - t);
    }
    const cq = median(cloudTimes);
    const rq = median(rawTimes);
    console.log(
      `related-ads listen on ${ADS} ads, ${cloudCount} results (raw ${rawCount}): first result through the app's adapter ${fmt(cq)} ms, raw SQL ${fmt(rq)} ms (median of ${rounds})`,
    );
    console.log(`  ratio ${fmt(cq / rq)}  (goal ≤ 2) ${verdict(cq / rq <= 2)}`);
  } finally {
    db.close();
    raw.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

maskingBench();
await relatedBench();
