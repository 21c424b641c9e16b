// A worker thread of the documents benchmark: many app instances, one connection and one listener
// each, reporting the moment the last of them sees the result it waits for.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket as WsWebSocket } from 'ws';
import { query, where } from '../src/platform/database';
import { createLocalDatabase, type LocalDatabase } from '../src/platform/local/database';
import { readSettings } from '../src/settings';

if (typeof globalThis.WebSocket === 'undefined') (globalThis as { WebSocket?: unknown }).WebSocket = WsWebSocket;

const { url, count } = workerData as { url: string; count: number };
const settings = readSettings({}, url);
const clients: LocalDatabase[] = [];
let ready = 0;
let want = -1;
let seen = 0;
for (let i = 0; i < count; i++) {
  const db = createLocalDatabase(settings);
  clients.push(db);
  let first = true;
  db.onQuery(query(db.collection('categories'), where('status', '==', 'Active')), (snap) => {
    if (first) {
      first = false;
      if (++ready === count) parentPort!.postMessage({ t: 'ready' });
      return;
    }
    if (snap.size === want && ++seen === count) parentPort!.postMessage({ t: 'done', at: performance.timeOrigin + performance.now() });
  });
}
parentPort!.on('message', (m: { t: string; want?: number }) => {
  if (m.t === 'expect') {
    want = m.want!;
    seen = 0;
    parentPort!.postMessage({ t: 'armed' });
  } else if (m.t === 'stop') {
    for (const c of clients) c.close();
    parentPort!.postMessage({ t: 'stopped' });
  }
});
