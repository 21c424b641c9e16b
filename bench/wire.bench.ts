// What the wire carries as the catalogue and the conversations grow, through the app's own adapter
// over the network (its live connection, as the screens hold one), against a local cloud of its own:
//   1. a search as the search screen opens it (its first page) at 1,000, 10,000 and 100,000 ads:
//      bytes of records received and time, for text of one letter, a common word and a rare one
//      (goal: flat as the catalogue grows, ≤ 150 KB of records per open);
//   2. one new message in a conversation of 500 and of 5,000 messages, both sides on the
//      conversation screen's listens: bytes the cloud sends to each side until both show it (≤ 4 KB).
// Figures only: never fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as WsWebSocket } from 'ws';
import { startCloud } from '../server/cloud';
import { documentStore } from '../server/documents';
import { identity } from '../server/identity';
import { CHATS, MESSAGES } from '../src/model/collections';
import { createLocalDatabase, type LocalDatabase } from '../src/platform/local/database';
import { encodeData } from '../src/platform/local/wire';
import { LocalTimestamp } from '../src/platform/local/timestamp';
import { _getMergedMessagesStream } from '../src/screen/view/chat_ops';
import { readSettings } from '../src/settings';
import { fixedBearer } from '../src/testing/cloud_services';
import { ad } from './bench_ads';

/** Bytes each side's sockets received, by side. */
const received = new Map<string, number>();
let side = '';
class CountingWebSocket extends WsWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    const mine = side;
    this.on('message', (data: Buffer) => received.set(mine, (received.get(mine) ?? 0) + data.length));
  }
}
(globalThis as { WebSocket?: unknown }).WebSocket = CountingWebSocket;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (met: boolean) => (met ? 'met' : 'missed');
const kb = (n: number) => (n / 1024).toFixed(1);

async function withCloud<T>(name: string, run: (cloud: Awaited<ReturnType<typeof startCloud>>) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `zarvo-bench-${name}-`));
  const cloud = await startCloud({ dataDir: dir, port: 0, log: () => {} });
  try {
    return await run(cloud);
  } finally {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A visitor's app instance with its live connection open, as the home screen leaves it. */
async function openApp(url: string, name: string, token?: string): Promise<LocalDatabase> {
  side = name;
  const db = createLocalDatabase(readSettings({}, url), token ? fixedBearer(token) : undefined);
  await new Promise<void>((ok) => db.onDoc(db.doc('AdmobSetting/bench'), () => ok()));
  return db;
}

async function searchFigures() {
  const texts = [
    ['one letter', 'k'],
    ['a common word', 'kabul'],
    ['a rare text', 'quokka'],
  ] as const;
  const rows: Array<{ n: number; text: string; bytes: number; ms: number; count: number }> = [];
  for (const n of [1_000, 10_000, 100_000]) {
    await withCloud('search', async (cloud) => {
      const store = documentStore(cloud.context);
      for (let start = 0; start < n; start += 500) {
        const writes = [];
        for (let i = start; i < Math.min(n, start + 500); i++) writes.push({ op: 'set', path: `Ads/ad${String(i).padStart(6, '0')}`, data: encodeData(ad(i), 'bench') });
        store.write(writes);
      }
      // One ad of its own kind, found by the rare text whatever the size of the catalogue.
      store.write([{ op: 'set', path: 'Ads/rare', data: encodeData({ ...ad(n / 2), itemName: 'Quokka lamp' }, 'bench') }]);
      const app = await openApp(cloud.url, 'search');
      try {
        for (const [name, text] of texts) {
          const times: number[] = [];
          let bytes = 0;
          let count = 0;
          for (let round = 0; round < 15; round++) {
            const before = received.get('search') ?? 0;
            const t = performance.now();
            const page = await app.searchAds(text);
            for (const d of page.ads) d.data();
            times.push(performance.now() - t);
            bytes = (received.get('search') ?? 0) - before;
            count = page.ads.length;
          }
          rows.push({ n, text: name, bytes, ms: median(times.slice(3)), count });
        }
      } finally {
        app.close();
      }
    });
  }
  console.log('search as the screen opens it (its first page), through the app adapter over its live connection:');
  for (const r of rows) {
    console.log(`  ${String(r.n).padStart(6)} ads, ${r.text.padEnd(13)}: ${r.count} ads, ${kb(r.bytes)} KB, ${r.ms.toFixed(2)} ms  (≤ 150 KB: ${verdict(r.bytes <= 150 * 1024)})`);
  }
  for (const [name] of texts) {
    const mine = rows.filter((r) => r.text === name);
    const [small, big] = [mine[0]!, mine[mine.length - 1]!];
    // Flat: the largest catalogue costs no more than twice the time of the smallest (with a
    // millisecond of slack for noise) and about the same bytes.
    const flat = big.bytes <= small.bytes * 1.1 + 512 && big.ms <= small.ms * 2 + 1;
    console.log(`  ${name}: 1,000 → 100,000 ads ${kb(small.bytes)} → ${kb(big.bytes)} KB, ${small.ms.toFixed(2)} → ${big.ms.toFixed(2)} ms  (flat: ${verdict(flat)})`);
  }
}

async function messageFigures() {
  for (const size of [500, 5_000]) {
    await withCloud('chat', async (cloud) => {
      const [A, B] = ['+93700000001', '+93700000002'];
      const chatId = `${A}_${B}`;
      const store = documentStore(cloud.context);
      store.write([{ op: 'set', path: `${CHATS}/${chatId}`, data: { senderId: A, receiverId: B, lastmsg: 'hi', adimg: '', price: '100', name: 'Bike', msgcount: size } }]);
      for (let start = 0; start < size; start += 500) {
        const writes = [];
        for (let i = start; i < Math.min(size, start + 500); i++) {
          const from = i % 2 ? A : B;
          writes.push({
            op: 'set',
            path: `${CHATS}/${chatId}/${MESSAGES}/m${String(i).padStart(5, '0')}`,
            data: encodeData({ type: 'text', senderId: from, receiverId: from === A ? B : A, isread: false, imageUrls: [], message: `Message number ${i}, about the bike`, timestamp: LocalTimestamp.fromMillis(1_700_000_000_000 + i * 1000) }, 'bench'),
          });
        }
        store.write(writes);
      }
      const tokenOf = (uid: string) => identity(cloud.context).issue(uid).token;
      const sides = { A: await openApp(cloud.url, 'A', tokenOf(A)), B: await openApp(cloud.url, 'B', tokenOf(B)) };
      try {
        const seen = { A: 0, B: 0 };
        const stops = (['A', 'B'] as const).map((s) =>
          _getMergedMessagesStream(sides[s], { chatId, ownUid: s === 'A' ? A : B, otherUid: s === 'A' ? B : A }, (r) => {
            if (r.state === 'ready') seen[s] = r.messages.length;
          }),
        );
        while (seen.A < size || seen.B < size) await new Promise((r) => setTimeout(r, 20));
        const before = { A: received.get('A') ?? 0, B: received.get('B') ?? 0 };
        // A sends as the conversation screen does: the chat record, then the message.
        const db = sides.A;
        const chat = db.doc(db.collection(CHATS), chatId);
        await db.setDoc(chat, { receiverId: B, senderId: A, lastmsg: 'One more', adimg: '', price: '100', name: 'Bike', msgcount: db.increment(1) }, { merge: true });
        await db.addDoc(db.subcollection(chat, MESSAGES), { type: 'text', senderId: A, receiverId: B, isread: false, imageUrls: [], message: 'One more', timestamp: db.serverTimestamp() });
        while (seen.A < size + 1 || seen.B < size + 1) await new Promise((r) => setTimeout(r, 5));
        // Whatever else is on its way for this write arrives too.
        await new Promise((r) => setTimeout(r, 200));
        const sent = { A: (received.get('A') ?? 0) - before.A, B: (received.get('B') ?? 0) - before.B };
        console.log(
          `one new message in a conversation of ${size} messages, bytes the cloud sent: to the sender ${kb(sent.A)} KB, to the receiver ${kb(sent.B)} KB` +
            `  (goal ≤ 4 KB each: ${verdict(sent.A <= 4096 && sent.B <= 4096)})`,
        );
        for (const stop of stops) stop();
      } finally {
        sides.A.close();
        sides.B.close();
      }
    });
  }
}

await searchFigures();
await messageFigures();
