import Sqlite from 'better-sqlite3';
import { DocStore } from './server/docstore';
import { encodeData } from './src/platform/local/wire';
import { LocalTimestamp } from './src/platform/local/timestamp';
import { ad } from './bench/bench_ads';
const db = new Sqlite(':memory:');
const s = new DocStore(db);
for (let i = 0; i < 10; i++) s.write([{ op: 'set', path: `Ads/seed${i}`, data: encodeData(ad(i * 10), 'b') }]);
for (let i = 0; i < 1000; i++) s.listen({ query: { collection: 'Ads', filters: [{ field: 'status', op: '==', value: 'Approved' }], orderByDesc: 'timestamp', limit: 1 + i } }, { changes: true, send: () => {} });
let w = 0, f = 0;
for (let r = 0; r < 300; r++) {
  const t = performance.now();
  s.write([{ op: 'set', path: `Ads/new${r % 3}`, data: encodeData({ ...ad(r), timestamp: LocalTimestamp.fromMillis(1_800_000_000_000 + r) }, 'b') }]);
  const t1 = performance.now();
  await new Promise((ok) => setImmediate(ok));
  if (r >= 50) { w += t1 - t; f += performance.now() - t1; }
}
console.log('write', (w / 250).toFixed(2), 'flush', (f / 250).toFixed(2));
