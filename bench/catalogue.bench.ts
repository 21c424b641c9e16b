// Catalogue figures: the category list's search per keystroke (the first load is measured in
// first_load.bench.ts). Prints figures only; never fails.
import { _filterAds, type AdEntry } from '../src/screen/view/items_ops';

const FRAME_MS = 16;

function makeAds(n: number): AdEntry[] {
  const cities = ['Kabul', 'Herat', 'Mazar-i-Sharif', 'Kandahar', 'Jalalabad', 'Kunduz', 'Bamyan', 'Ghazni'];
  const things = ['Samsung Galaxy A54', 'iPhone 13 Pro', 'Dell Latitude 7490', 'Honda CG125', 'Wooden sofa set', 'HP EliteBook', 'Xiaomi Redmi Note 12', 'Office chair'];
  const sellers = ['Ahmad Shah', 'Farid Noori', 'Zahra Karimi', 'Mina Rahimi', 'Omid Sultani'];
  const cats = ['Mobile Phones & Accessories', 'Computers & Laptop Accessories', 'Bikes', 'Furniture'];
  const ads: AdEntry[] = [];
  for (let i = 0; i < n; i++) {
    ads.push({
      id: `ad${i}`,
      data: {
        itemName: `${things[i % things.length]} #${i}`,
        address: cities[(i * 7) % cities.length],
        price: String(1000 + ((i * 7919) % 250_000)),
        categoryname: cats[i % cats.length],
        user: sellers[(i * 3) % sellers.length],
      },
    });
  }
  return ads;
}

// The plainest correct search: lower-case every field on every keystroke.
function bareFilter(ads: readonly AdEntry[], text: string): AdEntry[] {
  if (text === '') return [...ads];
  const q = text.toLowerCase();
  const out: AdEntry[] = [];
  for (const ad of ads) {
    const d = ad.data;
    if (
      String(d.itemName ?? '').toLowerCase().includes(q) ||
      String(d.address ?? '').toLowerCase().includes(q) ||
      String(d.price ?? '').toLowerCase().includes(q) ||
      String(d.categoryname ?? '').toLowerCase().includes(q) ||
      String(d.user ?? '').toLowerCase().includes(q)
    )
      out.push(ad);
  }
  return out;
}

function perKeystroke(fn: (text: string) => unknown, typed: string, rounds: number): number {
  const prefixes = [...typed].map((_, i) => typed.slice(0, i + 1));
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const p of prefixes) {
      const t0 = performance.now();
      fn(p);
      times.push(performance.now() - t0);
    }
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function filterBench(): void {
  const ads = makeAds(10_000);
  const typed = 'samsung 5';
  // Warm both up so the JIT has compiled them before measuring.
  perKeystroke((t) => _filterAds(ads, t), typed, 5);
  perKeystroke((t) => bareFilter(ads, t), typed, 5);
  // The first keystroke after a load also lower-cases the new list once.
  const colds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const fresh = makeAds(10_000);
    const t0 = performance.now();
    _filterAds(fresh, 's');
    colds.push(performance.now() - t0);
  }
  const cold = colds.sort((a, b) => a - b)[2]!;
  const ours = perKeystroke((t) => _filterAds(ads, t), typed, 30);
  const bare = perKeystroke((t) => bareFilter(ads, t), typed, 30);
  const ratio = ours / bare;
  console.log(`_filterAds over 10,000 ads, median per keystroke: ${ours.toFixed(3)} ms (first keystroke after a load: ${cold.toFixed(3)} ms)`);
  console.log(`bare substring loop, median per keystroke:      ${bare.toFixed(3)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (goal <= 1.5): ${ratio <= 1.5 ? 'met' : 'NOT met'}; frame budget ${FRAME_MS} ms: ${ours < FRAME_MS && cold < FRAME_MS ? 'met' : 'NOT met'}`);
}

filterBench();
