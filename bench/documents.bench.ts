// The documents service as the app meets it, against raw better-sqlite3 on the same machine:
//   1. writes acknowledged after a durable commit, one at a time and several in flight, through the
//      app's own adapter, against raw inserts with the same durability (goal ≥ 0.5× raw for both)
//   2. the home screen's ad query (status "Approved" + category, newest first, limit 20) on 100,000 ads
//      through the app's adapter against the same query in raw SQL (goal ≤ 2×)
//   3. one write to the last of 1,000 listeners notified, each listener with a query of its own (goal < 50 ms)
// The app holds a live connection open for its screens' listens, and its reads and writes take it:
// so do the figures here (the HTTP road is printed beside them). It starts its own cloud in a
// temporary directory and removes it afterwards. Figures only: never fails.
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket as WsWebSocket } from 'ws';
import { startCloud } from '../server/cloud';
import { documentStore } from '../server/documents';
import { identity } from '../server/identity';
import { cloudServices, fixedBearer } from '../src/testing/cloud_services';
import { encodeData } from '../src/platform/local/wire';
import { limit, orderByDesc, query, where, type Database } from '../src/platform/database';
import { createLocalDatabase } from '../src/platform/local/database';
import { LocalTimestamp } from '../src/platform/local/timestamp';
import { readSettings } from '../src/settings';
import { ad, CATEGORIES, posted, SELLER } from './bench_ads';

if (typeof globalThis.WebSocket === 'undefined') (globalThis as { WebSocket?: unknown }).WebSocket = WsWebSocket;

const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
const ADS = Number(process.env.BENCH_ADS ?? 100_000);
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 1000);
const worker = (name: string) => new URL(`./${name}.ts`, import.meta.url).href;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, d = 2) => n.toFixed(d);
const verdict = (met: boolean) => (met ? 'met' : 'missed');

function rawDb(dir: string): Sqlite.Database {
  const db = new Sqlite(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

/** A TypeScript worker (workers do not inherit tsx's hooks, so it loads through tsx's API). */
function tsWorker(name: string, data: unknown): Worker {
  const w = new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(worker(name))}, ${JSON.stringify(import.meta.url)}))`, {
    eval: true,
    workerData: data,
  });
  w.on('error', (err) => console.log(`a ${name} thread failed: ${String(err)}`));
  return w;
}

function nextMessage(w: Worker, t: string): Promise<{ t: string; at?: number }> {
  return new Promise((ok) => {
    const on = (m: { t: string; at?: number }) => {
      if (m.t !== t) return;
      w.off('message', on);
      ok(m);
    };
    w.on('message', on);
  });
}

/** A live connection held open by a listen, as the app's screens hold one. */
function holdOpen(db: Database, path: string): Promise<void> {
  return new Promise((ok) => db.onDoc(db.doc(path), () => ok()));
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-bench-docs-'));
  const cloud = await startCloud({ dataDir: join(dir, 'cloud'), port: 0, log: () => {} });
  const settings = readSettings({}, cloud.url);
  // The seller's own app instances (their writes pass the access rules).
  const token = identity(cloud.context).issue(SELLER).token;
  const live = createLocalDatabase(settings, fixedBearer(token));
  const overHttp = createLocalDatabase(settings, fixedBearer(token));
  // The photo the seller's ads show, uploaded first as the app uploads it.
  const seller = cloudServices(cloud.url, fixedBearer(token));
  const files = seller.files;
  const picture = await files.getDownloadURL(await files.upload(files.ref('ad_images/bench'), new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' }));
  seller.close();
  await holdOpen(live, 'Ads/bench-open');
  const raw = rawDb(dir);
  try {
    // ---- 1. writes ----
    raw.exec('CREATE TABLE writes (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const insert = raw.prepare('INSERT INTO writes (id, data) VALUES (?, ?)');
    const col = live.collection('Ads');
    // Warm both paths up first (connections, statements, file creation).
    for (let i = 0; i < 20; i++) {
      await live.setDoc(live.doc(col, `warm${i}`), posted(i, picture));
      await overHttp.setDoc(overHttp.doc(col, `warmh${i}`), posted(i, picture));
      insert.run(`warm${i}`, JSON.stringify(posted(i, picture)));
    }
    // Raw writes (each its own transaction: one commit, one fsync, as each acknowledged write of the
    // cloud) are timed before and after the cloud's and averaged, so that other work on the machine
    // weighs on both sides alike. The raw side encodes each record as the adapter does.
    const rawRun = (tag: string) => {
      const t = performance.now();
      for (let i = 0; i < WRITES; i++) insert.run(`${tag}${i}`, JSON.stringify(encodeData(posted(i, picture), 'bench')));
      return WRITES / ((performance.now() - t) / 1000);
    };
    const oneByOne = async (db: Database, tag: string) => {
      const t = performance.now();
      for (let i = 0; i < WRITES; i++) await db.setDoc(db.doc(col, `${tag}${i}`), posted(i, picture));
      return WRITES / ((performance.now() - t) / 1000);
    };
    const rawBefore = rawRun('w');
    const liveOne = await oneByOne(live, 'w');
    const httpOne = await oneByOne(overHttp, 'h');
    // Phones write at the same time from devices of their own: app instances in worker threads,
    // 4 writes in flight each, every one acknowledged only after its commit.
    const threads = 4;
    const inFlight = 4;
    const per = Math.ceil(WRITES / threads);
    const writers = Array.from({ length: threads }, (_, i) =>
      tsWorker('documents_writers', { url: cloud.url, first: i * per, count: Math.min(per, WRITES - i * per), inFlight, collection: 'Ads', token, picture }),
    );
    await Promise.all(writers.map((w) => nextMessage(w, 'ready')));
    const t0 = performance.now();
    await Promise.all(writers.map((w) => (w.postMessage('go'), nextMessage(w, 'done'))));
    const concurrent = WRITES / ((performance.now() - t0) / 1000);
    await Promise.all(writers.map((w) => w.terminate()));
    const rawPerSec = (rawBefore + rawRun('v')) / 2;
    const stored = (await live.getDocs(query(col, where('uid', '==', SELLER)))).size;
    console.log(`writes/s, each a member's own ad (its access rule checked), acknowledged after a WAL + synchronous FULL commit (${stored} records stored):`);
    console.log(`  raw better-sqlite3, one commit per write: ${fmt(rawPerSec, 0)}`);
    console.log(`  app adapter, one at a time, live connection: ${fmt(liveOne, 0)}  (over HTTP: ${fmt(httpOne, 0)})`);
    console.log(`  app adapter, ${threads} app instances × ${inFlight} in flight: ${fmt(concurrent, 0)}`);
    console.log(`  one-at-a-time ratio ${fmt(liveOne / rawPerSec)}  (goal ≥ 0.5: ${verdict(liveOne / rawPerSec >= 0.5)})`);
    console.log(`  concurrent ratio ${fmt(concurrent / rawPerSec)}  (goal ≥ 0.5: ${verdict(concurrent / rawPerSec >= 0.5)})`);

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
    const rawQuery = raw.prepare('SELECT id, data FROM ads WHERE status = ? AND categoryname = ? ORDER BY timestamp DESC, id DESC LIMIT 20');
    const adsQuery = (db: Database, category: string) =>
      query(db.collection('Ads'), where('status', '==', 'Approved'), where('categoryname', '==', category), orderByDesc('timestamp'), limit(20));
    const rounds = 300;
    const time = async (run: (category: string) => Promise<number> | number, n = rounds) => {
      const times: number[] = [];
      let count = 0;
      for (let r = 0; r < n; r++) {
        const t = performance.now();
        count = await run(CATEGORIES[r % CATEGORIES.length]!);
        times.push(performance.now() - t);
      }
      return { ms: median(times), count };
    };
    // Reading each record, as a list screen does, is part of the cost on both sides.
    const viaApp = (db: Database) => async (category: string) => {
      const snap = await db.getDocs(adsQuery(db, category));
      for (const d of snap.docs) d.data();
      return snap.size;
    };
    const viaRaw = (category: string) => {
      const rows = rawQuery.all('Approved', category) as Array<{ id: string; data: string }>;
      return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as unknown })).length;
    };
    // Warm-up: the first query of a shape builds its index; statements get prepared. The app's road
    // runs through far more JavaScript than the raw one (both ends of the socket and of the protocol),
    // which the engine compiles fully only after a thousand calls or so: the figures are of a cloud
    // and an app that have been running, as they are after their first seconds of use.
    const warmUp = 3000;
    await time(viaApp(live), warmUp);
    await time(viaApp(overHttp), warmUp / 10);
    await time(viaRaw, warmUp);
    const rq1 = await time(viaRaw);
    const cq = await time(viaApp(live));
    const hq = await time(viaApp(overHttp));
    const rq2 = await time(viaRaw);
    const rq = (rq1.ms + rq2.ms) / 2;
    console.log(`ad query (status Approved + categoryname, timestamp descending, limit 20) on ${ADS} ads, ${cq.count} results (raw ${rq1.count}), median of ${rounds}:`);
    console.log(`  app adapter, live connection ${fmt(cq.ms, 3)} ms (over HTTP ${fmt(hq.ms, 3)} ms), raw SQL ${fmt(rq, 3)} ms`);
    console.log(`  query ratio ${fmt(cq.ms / rq)}  (goal ≤ 2: ${verdict(cq.ms / rq <= 2)})`);

    // ---- 3. fan-out to 1,000 listeners with 1,000 different queries ----
    // Many phones, one connection and one listener each, spread over worker threads as phones are
    // spread over devices; listener i follows the newest i + 1 approved records of one collection
    // (ten at first, as a home strip shows them), so that every listener has a query of its own and
    // every one of them is affected by the write.
    // The approved ads themselves, which visitors may follow; approving (the write) is the operator's.
    // A cloud of its own, so that the ten are all there is (the ads of the query figure would make
    // listener i follow i + 1 of them, half a million records a write).
    const fanCloud = await startCloud({ dataDir: join(dir, 'fan'), port: 0, log: () => {} });
    const fanOperator = createLocalDatabase(readSettings({}, fanCloud.url), fixedBearer(fanCloud.context.secrets.adminPassword));
    const fan = 'Ads';
    for (let i = 0; i < 10; i++) await fanOperator.setDoc(fanOperator.doc(`${fan}/seed${i}`), ad(i * 10));
    const listenerThreads = 4;
    const perThread = Math.ceil(LISTENERS / listenerThreads);
    const listeners = Array.from({ length: listenerThreads }, (_, i) =>
      tsWorker('documents_listeners', { url: fanCloud.url, first: i * perThread, count: Math.min(perThread, LISTENERS - i * perThread), collection: fan }),
    );
    await Promise.all(listeners.map((w) => nextMessage(w, 'ready')));
    const fanTimes: number[] = [];
    for (let round = 0; round < 7; round++) {
      const id = `new${round}`;
      await Promise.all(listeners.map((w) => (w.postMessage({ t: 'expect', want: id }), nextMessage(w, 'armed'))));
      const done = Promise.all(listeners.map((w) => nextMessage(w, 'done')));
      const t = performance.timeOrigin + performance.now();
      await fanOperator.setDoc(fanOperator.doc(`${fan}/${id}`), { ...ad(round), timestamp: LocalTimestamp.fromMillis(1_800_000_000_000 + round) });
      const last = Math.max(...(await done).map((m) => m.at!));
      fanTimes.push(last - t);
    }
    const fanMs = median(fanTimes);
    console.log(
      `fan-out: one write to the last of ${LISTENERS} listeners notified, ${LISTENERS} different queries ` +
        `(${LISTENERS} connections, ${listenerThreads} client threads): ${fmt(fanMs)} ms (median of 7; goal < 50 ms: ${verdict(fanMs < 50)})`,
    );
    await Promise.all(listeners.map((w) => (w.postMessage({ t: 'stop' }), nextMessage(w, 'stopped'))));
    await Promise.all(listeners.map((w) => w.terminate()));
    fanOperator.close();
    await fanCloud.close();
  } finally {
    live.close();
    overHttp.close();
    raw.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
