// Conversation figures, measured in headless chromium on the built app against a local cloud:
// 1. one message typed on A's page until it shows on B's page (the writes, the cloud, the live
//    listen, the merge and the render), median and 95th percentile;
// 2. a conversation of 5,000 messages receiving one more: from the listen's frame reaching B's page
//    to the new bubble in the page, and to the next frame painted.
// Prints figures with their goals; never fails.
import { adminServices } from '../src/testing/cloud_services';
import { CHATS, MESSAGES } from '../src/model/collections';
import { makeAd, makeCategory, makeUser } from '../src/testing/fixtures';
import { openChatFromList, openHome, openOfferChat, top, type } from '../e2e/chat_steps';
import { buildApp, signedInAs, startApp, type AppPage } from '../e2e/harness';

const RUNS = 30;
const BIG = 5000;

const quantile = (xs: number[], q: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

// Page scripts are given as text: the TypeScript runner would add helpers the page does not have.

/** Records, in the page, the wall-clock time at which a bubble with `text` first appears, and the next frame after it. */
function watchFor(p: AppPage, text: string): Promise<{ dom: number; paint: number }> {
  return p.page.evaluate(`new Promise((resolve) => {
    const t = ${JSON.stringify(text)};
    const observer = new MutationObserver(() => {
      const shown = [...document.querySelectorAll('.zarvo-route:not([hidden]) .zarvo-bubble-text')].some((e) => e.textContent === t);
      if (!shown) return;
      const dom = performance.timeOrigin + performance.now();
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve({ dom, paint: performance.timeOrigin + performance.now() }), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`);
}

/** Every frame of the page's sockets, timed as it reaches the page. */
const TIME_SOCKET_FRAMES = `(() => {
  const Real = window.WebSocket;
  window.frames_ = [];
  window.WebSocket = class extends Real {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', () => window.frames_.push(performance.timeOrigin + performance.now()));
    }
  };
})()`;

const host = await buildApp();
const app = await startApp({ dist: host.dist });
const svc = adminServices(app.cloud);
try {
  const db = svc.database;
  const A = await makeUser(db, { name: 'Ahmad' });
  const B = await makeUser(db, { name: 'Bibi' });

  // --- 1. one message, page to page
  const a = await app.open('/', signedInAs(app, A.data));
  const b = await app.open('/', signedInAs(app, B.data));
  await Promise.all([openHome(a), openHome(b)]);
  const category = await makeCategory(db, { categoryname: 'Bench cars' });
  const ad = await makeAd(db, { uid: B.data.uid, itemName: 'Corolla', price: '450,000', status: 'Approved', categoryname: 'Bench cars' });
  await openOfferChat(a, category.id, ad.id);
  await type(a.page, 'warm-up');
  const chatId = `${A.data.uid}_${B.data.uid}`;
  await openChatFromList(b, chatId);
  await top(b.page).locator('.zarvo-bubble-text', { hasText: 'warm-up' }).waitFor();
  // The moment the send is pressed, in A's page.
  await a.page.evaluate(`document.addEventListener('submit', () => { window.pressed_ = performance.timeOrigin + performance.now(); }, true)`);
  const latencies: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const text = `message ${i}`;
    const seen = watchFor(b, text);
    await type(a.page, text);
    const { dom } = await seen;
    const pressed = (await a.page.evaluate('window.pressed_')) as number;
    latencies.push(dom - pressed);
  }
  const median = quantile(latencies, 0.5);
  console.log(
    `one message A's page → B's page: median ${median.toFixed(1)} ms, p95 ${quantile(latencies, 0.95).toFixed(1)} ms (${RUNS} runs); goal: median under 100 ms: ${verdict(median < 100)}`,
  );
  await a.context.close();
  await b.context.close();

  // --- 2. a long conversation receiving one more message
  const C = await makeUser(db, { name: 'Carim' });
  const bigChat = `${C.data.uid}_${B.data.uid}`;
  const chatRef = db.doc(db.collection(CHATS), bigChat);
  await db.setDoc(chatRef, { senderId: C.data.uid, receiverId: B.data.uid, lastmsg: 'long talk', adimg: '', price: '1', name: 'Long talk', status: 'Active', msgcount: BIG });
  const col = db.subcollection(chatRef, MESSAGES);
  const start = Date.now() - BIG * 60_000;
  for (let i = 0; i < BIG; i += 250) {
    await Promise.all(
      Array.from({ length: Math.min(250, BIG - i) }, (_, k) => {
        const n = i + k;
        const [from, to] = n % 2 ? [B.data.uid, C.data.uid] : [C.data.uid, B.data.uid];
        return db.addDoc(col, { type: 'text', senderId: from, receiverId: to, message: `old message ${n}`, isread: false, imageUrls: [], timestamp: db.timestampFromDate(new Date(start + n * 60_000)) });
      }),
    );
  }
  const reader = await app.open('/', signedInAs(app, B.data));
  await reader.page.addInitScript(TIME_SOCKET_FRAMES);
  await reader.page.reload();
  await openHome(reader);
  await openChatFromList(reader, bigChat);
  await top(reader.page).locator('.zarvo-bubble-text', { hasText: `old message ${BIG - 1}` }).waitFor({ timeout: 60_000 });
  const toDom: number[] = [];
  const toPaint: number[] = [];
  for (let i = 0; i < 20; i++) {
    const text = `new message ${i}`;
    const seen = watchFor(reader, text);
    await db.addDoc(col, { type: 'text', senderId: C.data.uid, receiverId: B.data.uid, message: text, isread: false, imageUrls: [], timestamp: db.serverTimestamp() });
    const { dom, paint } = await seen;
    const frame = (await reader.page.evaluate(`Math.max(...window.frames_.filter((f) => f <= ${dom}))`)) as number;
    toDom.push(dom - frame);
    toPaint.push(paint - frame);
    await new Promise((r) => setTimeout(r, 100));
  }
  const shown = await top(reader.page).locator('.zarvo-bubble-row').count();
  const m = quantile(toDom, 0.5);
  console.log(
    `${BIG}-message conversation, one more message: listen frame → new bubble in the page median ${m.toFixed(1)} ms, p95 ${quantile(toDom, 0.95).toFixed(1)} ms; → next frame painted median ${quantile(toPaint, 0.5).toFixed(1)} ms (20 runs, ${shown} bubbles in the page); goal: under 16 ms: ${verdict(m < 16)}`,
  );
} finally {
  svc.close();
  await app.close();
  host.remove();
}
