// A worker thread of the documents benchmark: many app instances, one connection and one listener
// each, every listener with a query of its own, reporting the moment the last of them sees the record
// it waits for.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket as WsWebSocket } from 'ws';
import { limit, orderByDesc, query, where } from '../src/platform/database';
import { createLocalDatabase, type LocalDatabase } from '../src/platform/local/database';
import { readSettings } from '../src/settings';

if (typeof globalThis.WebSocket === 'undefined') (globalThis as { WebSocket?: unknown }).WebSocket = WsWebSocket;

const { url, first, count, collection } = workerData as { url: string; first: number; count: number; collection: string };
const settings = readSettings({}, url);
const clients: LocalDatabase[] = [];
let ready = 0;
let want = '';
let seen = 0;
for (let i = first; i < first + count; i++) {
  const db = createLocalDatabase(settings);
  clients.push(db);
  let started = false;
  let got = '';
  // Listener i asks for the newest approved records, its own number of them: 1,000 different queries.
  const q = query(db.collection(collection), where('status', '==', 'Approved'), orderByDesc('timestamp'), limit(1 + i));
  db.onQuery(q, (snap) => {
    if (!started) {
      started = true;
      if (++ready === count) parentPort!.postMessage({ t: 'ready' });
    }
    const top = snap.docs[0]?.id ?? '';
    // Each listener reads what it got, as a screen does.
    for (const d of snap.docs) d.data();
    if (want !== '' && top === want && got !== want) {
      got = want;
      if (++seen === count) parentPort!.postMessage({ t: 'done', at: performance.timeOrigin + performance.now() });
    }
  });
}
parentPort!.on('message', (m: { t: string; want?: string }) => {
  if (m.t === 'expect') {
    want = m.want!;
    seen = 0;
    parentPort!.postMessage({ t: 'armed' });
  } else if (m.t === 'stop') {
    for (const c of clients) c.close();
    parentPort!.postMessage({ t: 'stopped' });
  }
});
