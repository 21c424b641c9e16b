// A worker thread of the documents benchmark: one app instance writing records through the app's own
// call path (its live connection held open by a listen, as the app's screens hold one), several in flight.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket as WsWebSocket } from 'ws';
import { createLocalDatabase } from '../src/platform/local/database';
import { readSettings } from '../src/settings';
import { fixedBearer } from '../src/testing/cloud_services';
import { posted } from './bench_ads';

if (typeof globalThis.WebSocket === 'undefined') (globalThis as { WebSocket?: unknown }).WebSocket = WsWebSocket;

const { url, first, count, inFlight, collection, token, picture } = workerData as { url: string; first: number; count: number; inFlight: number; collection: string; token: string; picture: string };
const db = createLocalDatabase(readSettings({}, url), fixedBearer(token));
const col = db.collection(collection);
db.onDoc(db.doc(`${collection}/open`), () => parentPort!.postMessage({ t: 'ready' }));
parentPort!.once('message', async () => {
  let next = first;
  const lane = async () => {
    while (next < first + count) {
      const i = next++;
      await db.setDoc(db.doc(col, `c${i}`), posted(i, picture));
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  db.close();
  parentPort!.postMessage({ t: 'done' });
});
