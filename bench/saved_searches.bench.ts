// Saved searches: one approval in the operator console on a cloud holding 100,000 saved searches of
// 5,000 members (all on one test device), timed as the console asks for it over HTTP (the approval and the look-up of the
// searches it matches), against the goal of < 100 ms; beside it, how many searches the look-up reads
// of all of them, and when the matched searches' counts, inbox records and pushes (sent after the
// answer) were all done.
// Prints figures only; never fails.
import { performance } from 'node:perf_hooks';
import { localStore } from '../server/console/local_store';
import { signInConsole } from '../server/console/testing';
import { documentStore } from '../server/documents';
import { connectTestDevice } from '../server/push_testing';
import { searchesMatching } from '../server/saved_alerts';
import { startTestCloud } from '../server/testing';
import { keysOfAd, SAVED_SEARCHES, savedSearchKey } from '../src/screen/view/saved_ops';
import { encodeData } from '../src/platform/local/wire';
import { LocalTimestamp } from '../src/platform/local/timestamp';

const SEARCHES = 100_000;
const MEMBERS = 5_000;
const GOAL_MS = 100;

// What buyers type: words of the catalogue and made-up words of a vocabulary of 400, a few hundred
// searches each, with or without a number or a category; rarer texts of their own; a few
// category-only searches.
const WORDS = ['samsung', 'iphone', 'galaxy', 'honda', 'toyota', 'corolla', 'sofa', 'laptop', 'dell', 'lenovo', 'bike', 'carpet', 'kabul', 'herat', 'mazar', 'fridge', 'oven', 'chair', 'table', 'bed', 'watch', 'ring', 'camera', 'canon', 'nokia', 'xiaomi', 'redmi', 'oppo', 'tablet', 'ipad', 'shoes', 'jacket', 'tractor', 'truck', 'generator', 'solar', 'battery', 'printer', 'walnut', 'dining'];
const CATEGORIES = ['Mobile Phones & Accessories', 'Computers & Laptops', 'Cars', 'Bikes', 'Furniture', 'Electronics', 'Jobs'];
// mulberry32: the same figures on every run.
let state = 7;
function rand(n: number): number {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), 1 | state);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
}
const letters = (n: number) => Array.from({ length: n }, () => String.fromCharCode(97 + rand(26))).join('');
const VOCABULARY = [...WORDS, ...Array.from({ length: 360 }, () => letters(5 + rand(4)))];
function search(): { text: string; category: string } {
  const r = rand(100);
  if (r < 2) return { text: '', category: CATEGORIES[rand(CATEGORIES.length)]! };
  if (r < 50) return { text: letters(4 + rand(6)), category: '' };
  const word = VOCABULARY[rand(VOCABULARY.length)]!;
  const text = r < 60 ? `${word} ${rand(100)}` : word;
  return { text, category: rand(4) === 0 ? CATEGORIES[rand(CATEGORIES.length)]! : '' };
}

const cloud = await startTestCloud();
try {
  const docs = documentStore(cloud.context);
  const device = await connectTestDevice(cloud.url);
  const member = (i: number) => `+9379${String(i).padStart(7, '0')}`;
  for (let i = 0; i < MEMBERS; i += 500) {
    docs.write(Array.from({ length: 500 }, (_, k) => ({ op: 'set', path: `users/u${i + k}`, data: encodeData({ uid: member(i + k), name: `Member ${i + k}`, user_fcm: device.token, notifications: 0 }, 'bench') })));
  }
  const now = LocalTimestamp.fromMillis(Date.now() - 2 * 3600_000);
  for (let i = 0; i < SEARCHES; i += 500) {
    docs.write(
      Array.from({ length: 500 }, (_, k) => {
        const { text, category } = search();
        const data = { uid: member(rand(MEMBERS)), text, category, key: savedSearchKey(text, category), alerts: rand(10) !== 0, createdAt: now, openedAt: now, newCount: 0 };
        return { op: 'set' as const, path: `${SAVED_SEARCHES}/s${i + k}`, data: encodeData(data, 'bench') };
      }),
    );
  }
  const client = await signInConsole(cloud);
  const ads = [
    { itemName: 'Samsung Galaxy A52', categoryname: 'Mobile Phones & Accessories', address: 'Kabul', price: '18,500', user: 'Karim' },
    { itemName: 'Toyota Corolla 2012', categoryname: 'Cars', address: 'Herat', price: '650,000', user: 'Nadia' },
    { itemName: 'Walnut dining table', categoryname: 'Furniture', address: 'Mazar-i-Sharif', price: '12,000', user: 'Omar' },
    { itemName: 'Dell Latitude laptop', categoryname: 'Computers & Laptops', address: 'Jalalabad', price: '30,000', user: 'Laila' },
    { itemName: 'Honda 125', categoryname: 'Bikes', address: 'Kandahar', price: '65,000', user: 'Sima' },
  ];
  const times: number[] = [];
  for (const [i, ad] of ads.entries()) {
    docs.write([{ op: 'set', path: `Ads/bench${i}`, data: encodeData({ ...ad, uid: '+93700000001', status: 'Pending', imageUrls: [], timestamp: LocalTimestamp.now() }, 'bench') }]);
    const l = performance.now();
    const found = await searchesMatching(localStore(cloud.context), ad);
    const lookup = performance.now() - l;
    const matched = found.length;
    const counted = new Map(found.map((d) => [d.id, Number(d.data.newCount)]));
    const read = (await Promise.all(keysOfAd(ad).map((key) => localStore(cloud.context).query(SAVED_SEARCHES, { where: { key } })))).flat().length;
    const pushLines = () => cloud.logs.filter((l) => l.includes('push "New ad for')).length;
    const before = pushLines();
    const t = performance.now();
    const r = await client.post(`/ads/bench${i}/approve`);
    const ms = performance.now() - t;
    if (r.status !== 200) throw new Error(`approval answered ${r.status}: ${JSON.stringify(r.body)}`);
    times.push(ms);
    // The alerts go out after the answer: done once every matched search has counted the new ad.
    const allCounted = () => [...counted].every(([id, n]) => Number(JSON.parse(docs.get(`${SAVED_SEARCHES}/${id}`)!.json).newCount) === n + 1);
    while (!allCounted()) await new Promise((r) => setTimeout(r, 10));
    const fanOut = performance.now() - t;
    // Its pushes go out last: the next approval starts once the cloud's log has been quiet for a second.
    for (let n = -1; n !== cloud.logs.length; ) {
      n = cloud.logs.length;
      await new Promise((r) => setTimeout(r, 1000));
    }
    console.log(
      `approval of "${ad.itemName}": answered in ${ms.toFixed(1)} ms, finding its searches ${lookup.toFixed(1)} ms (${read} of ${SEARCHES} read, ${matched} matched); all ${matched} counted and their alerts written after ${fanOut.toFixed(0)} ms, then ${pushLines() - before} push requests to the relay (members alerted with the same words share one)`,
    );
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`one approval in the console with ${SEARCHES.toLocaleString('en-US')} saved searches: median ${median.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms (goal < ${GOAL_MS} ms): ${median < GOAL_MS ? 'met' : 'missed'}`);
  const refused = cloud.logs.filter((l) => l.includes('push "New ad for') && !/: (\d+) of \1 sent/.test(l));
  console.log(`saved-search pushes the relay did not send in full: ${refused.length}${refused[0] ? ` (first: ${refused[0]})` : ''}`);
  device.close();
} finally {
  await cloud.close();
}
