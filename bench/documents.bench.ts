// The documents service against raw better-sqlite3, in one run on one machine:
//   1. writes per second through the local cloud vs raw inserts with the same durability (goal ratio ≥ 0.5)
//   2. the most common ad query (status "Approved" + category, newest first) on 100,000 ads through the
//      local cloud vs the same query in raw SQL (goal ratio ≤ 2)
//   3. one write to the last of 1,000 listeners notified (goal < 50 ms)
// It starts its own cloud in a temporary directory and removes it afterwards. Figures only: never fails.
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket as WsWebSocket } from 'ws';
import { startCloud } from '../server/cloud';
import { documentStore } from '../server/documents';
import { encodeData } from '../src/platform/local/wire';
import { orderByDesc, query, where } from '../src/platform/database';
import { createLocalDatabase } from '../src/platform/local/database';
import { readSettings } from '../src/settings';
import { ad, CATEGORIES } from './bench_ads';

if (typeof globalThis.WebSocket === 'undefined') (globalThis as { WebSocket?: unknown }).WebSocket = WsWebSocket;

const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
const ADS = Number(process.env.BENCH_ADS ?? 100_000);
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 1000);
const LISTENER_WORKER = new URL('./documents_listeners.ts', import.meta.url).href;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, d = 2) => n.toFixed(d);

function rawDb(dir: string): Sqlite.Database {
  const db = new Sqlite(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

/** Sends every body once from `threads` worker threads with `inFlight` requests each; writes per second. */
async function concurrentWrites(url: string, bodies: string[], threads: number, inFlight: number): Promise<number> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { url, bodies, inFlight } = workerData;
    parentPort.once('message', async () => {
      let next = 0;
      const lane = async () => {
        while (next < bodies.length) {
          const body = bodies[next++];
          const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          if (!res.ok) throw new Error('write failed: ' + res.status + ' ' + (await res.text()));
          await res.arrayBuffer();
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
      parentPort.postMessage('done');
    });
    parentPort.postMessage('ready');`;
  const per = Math.ceil(bodies.length / threads);
  const workers = Array.from(
    { length: threads },
    (_, i) => new Worker(code, { eval: true, workerData: { url, bodies: bodies.slice(i * per, (i + 1) * per), inFlight } }),
  );
  await Promise.all(workers.map((w) => new Promise((ok) => w.once('message', ok))));
  const t0 = performance.now();
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((ok, fail) => {
          w.once('message', () => ok());
          w.once('error', fail);
          w.postMessage('go');
        }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  await Promise.all(workers.map((w) => w.terminate()));
  return bodies.length / seconds;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-bench-docs-'));
  const cloud = await startCloud({ dataDir: join(dir, 'cloud'), port: 0, log: () => {} });
  const settings = readSettings({}, cloud.url);
  const db = createLocalDatabase(settings);
  const raw = rawDb(dir);
  try {
    // ---- 1. writes ----
    raw.exec('CREATE TABLE writes (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const insert = raw.prepare('INSERT INTO writes (id, data) VALUES (?, ?)');
    const col = db.collection('bench_writes');
    // Warm both paths up first (connections, statements, file creation).
    for (let i = 0; i < 20; i++) {
      await db.setDoc(db.doc(col, `warm${i}`), ad(i));
      insert.run(`warm${i}`, JSON.stringify(ad(i)));
    }
    // Raw writes are timed before and after the cloud's, and averaged: other work on the machine
    // then weighs on both sides alike.
    const rawRun = (tag: string) => {
      const t = performance.now();
      for (let i = 0; i < WRITES; i++) insert.run(`${tag}${i}`, JSON.stringify(encodeData(ad(i), 'bench')));
      return WRITES / ((performance.now() - t) / 1000);
    };
    const rawBefore = rawRun('w');
    const t0 = performance.now();
    for (let i = 0; i < WRITES; i++) await db.setDoc(db.doc(col, `w${i}`), ad(i));
    const oneAtATime = WRITES / ((performance.now() - t0) / 1000);
    // Phones write concurrently and from other processes: writers in worker threads keep 16 writes
    // in flight, each sent as the app's adapter sends it and each acknowledged only after its commit.
    const bodies = Array.from({ length: WRITES }, (_, i) =>
      JSON.stringify({ writes: [{ op: 'set', path: `bench_writes/c${i}`, data: encodeData(ad(i), 'bench') }], requestId: `bench-${i}-${Date.now()}` }),
    );
    const concurrentPerSec = await concurrentWrites(`${cloud.url}/db/write`, bodies, 4, 4);
    const rawPerSec = (rawBefore + rawRun('v')) / 2;
    const stored = (await db.getDocs(col)).size;
    console.log(`writes/s, each acknowledged after a WAL + synchronous FULL commit:`);
    console.log(`  raw better-sqlite3, one at a time: ${fmt(rawPerSec, 0)}`);
    console.log(`  local cloud, one at a time from this process: ${fmt(oneAtATime, 0)} (ratio ${fmt(oneAtATime / rawPerSec)})`);
    console.log(`  local cloud, 4 writer threads × 4 in flight: ${fmt(concurrentPerSec, 0)} (${stored} records stored)`);
    console.log(`  write ratio ${fmt(concurrentPerSec / rawPerSec)}  (goal ≥ 0.5)`);

    // ---- 2. the ad query on 100,000 ads ----
    // Loaded through the engine in large transactions: the figure of interest is the query, not the load.
    const store = documentStore(cloud.context);
    for (let start = 0; start < ADS; start += 500) {
      const writes = [];
      for (let i = start; i < Math.min(ADS, start + 500); i++) {
        writes.push({ op: 'set', path: `Ads/ad${String(i).padStart(6, '0')}`, data: encodeData(ad(i), 'bench') });
      }
      store.write(writes);
    }
    raw.exec(`CREATE TABLE ads (id TEXT PRIMARY KEY, status TEXT, categoryname TEXT, timestamp INTEGER, data TEXT NOT NULL);
      CREATE INDEX ads_status_category_time ON ads (status, categoryname, timestamp DESC, id DESC);`);
    const rawInsert = raw.prepare('INSERT INTO ads (id, status, categoryname, timestamp, data) VALUES (?, ?, ?, ?, ?)');
    raw.transaction(() => {
      for (let i = 0; i < ADS; i++) {
        const a = ad(i);
        rawInsert.run(`ad${String(i).padStart(6, '0')}`, a.status, a.categoryname, a.timestamp.toMillis(), JSON.stringify(encodeData(a, 'bench')));
      }
    })();
    const rawQuery = raw.prepare('SELECT id, data FROM ads WHERE status = ? AND categoryname = ? ORDER BY timestamp DESC, id DESC');
    const ads = db.collection('Ads');
    const cloudTimes: number[] = [];
    const rawTimes: number[] = [];
    let cloudCount = 0;
    let rawCount = 0;
    const rounds = 12;
    // The first cloud query of a shape builds its index; it is left out of the timing as a warm-up.
    await db.getDocs(query(ads, where('status', '==', 'Approved'), where('categoryname', '==', CATEGORIES[0]), orderByDesc('timestamp')));
    for (let r = 0; r < rounds; r++) {
      const category = CATEGORIES[r % CATEGORIES.length]!;
      let t = performance.now();
      const snap = await db.getDocs(query(ads, where('status', '==', 'Approved'), where('categoryname', '==', category), orderByDesc('timestamp')));
      // Reading each record, as a list screen does, is part of the cost on both sides.
      for (const d of snap.docs) d.data();
      cloudTimes.push(performance.now() - t);
      cloudCount = snap.size;
      t = performance.now();
      const rows = rawQuery.all('Approved', category) as Array<{ id: string; data: string }>;
      const parsed = rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as unknown }));
      rawTimes.push(performance.now() - t);
      rawCount = parsed.length;
    }
    const cq = median(cloudTimes);
    const rq = median(rawTimes);
    console.log(
      `ad query (status Approved + categoryname, timestamp descending) on ${ADS} ads, ~${cloudCount} results (raw ${rawCount}):` +
        ` local cloud ${fmt(cq)} ms, raw SQL ${fmt(rq)} ms (median of ${rounds})`,
    );
    console.log(`  query ratio ${fmt(cq / rq)}  (goal ≤ 2)`);

    // ---- 3. fan-out to 1,000 listeners ----
    // Many phones each listening to the home screen's category list: one connection and one listener
    // each, spread over worker threads as phones are spread over devices.
    const cats = db.collection('categories');
    for (let i = 0; i < 10; i++) await db.setDoc(db.doc(cats, `c${i}`), { categoryname: CATEGORIES[i]!, status: 'Active', CategoryImage: '' });
    const threads = 4;
    const workers = Array.from(
      { length: threads },
      () =>
        // The worker is TypeScript too: it loads through tsx's API, as workers do not inherit its hooks.
        new Worker(
          `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(LISTENER_WORKER)}, ${JSON.stringify(import.meta.url)}))`,
          { eval: true, workerData: { url: cloud.url, count: LISTENERS / threads } },
        ),
    );
    const nextMessage = (w: Worker, t: string) =>
      new Promise<{ t: string; at?: number }>((ok) => {
        const on = (m: { t: string; at?: number }) => {
          if (m.t !== t) return;
          w.off('message', on);
          ok(m);
        };
        w.on('message', on);
      });
    for (const w of workers) w.on('error', (err) => console.log(`a listener thread failed: ${String(err)}`));
    await Promise.all(workers.map((w) => nextMessage(w, 'ready')));
    const fanTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      const want = 11 + round;
      await Promise.all(workers.map((w) => (w.postMessage({ t: 'expect', want }), nextMessage(w, 'armed'))));
      const done = Promise.all(workers.map((w) => nextMessage(w, 'done')));
      const t = performance.timeOrigin + performance.now();
      await db.setDoc(db.doc(cats, `new${round}`), { categoryname: `New ${round}`, status: 'Active', CategoryImage: '' });
      const last = Math.max(...(await done).map((m) => m.at!));
      fanTimes.push(last - t);
    }
    console.log(
      `fan-out: one write to the last of ${LISTENERS} listeners notified (${LISTENERS} connections, ${threads} client threads): ` +
        `${fmt(median(fanTimes))} ms (median of 5; goal < 50 ms)`,
    );
    await Promise.all(workers.map((w) => (w.postMessage({ t: 'stop' }), nextMessage(w, 'stopped'))));
    await Promise.all(workers.map((w) => w.terminate()));
  } finally {
    db.close();
    raw.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
