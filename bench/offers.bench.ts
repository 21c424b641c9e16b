// Offers and orders: building the shipment label of 50 orders (the PDF and barcode work the seller
// waits for), and the JavaScript fetched before the home screen shows, which must carry neither the
// PDF nor the barcode library. Prints figures only; never fails.
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { scriptsBeforeHome } from './home_scripts';

const LABEL_GOAL_MS = 300;
const FIRST_LOAD_GOAL_KB = 300;

async function labelBench(): Promise<void> {
  const orders = Array.from({ length: 50 }, (_, i) => ({
    buyer_name: `Buyer ${i}`,
    buyer_phone: `+9370000${String(i).padStart(4, '0')}`,
    buyer_shipment: `House ${i}, Street ${i % 7}, Kabul, Afghanistan`,
    item: `Samsung Galaxy A${i}`,
    adId: `ad${String(i).padStart(16, 'x')}`,
  }));
  const sender = { name: 'Karim Store', uid: '+93700000001', shipmentAddress: 'Shop 4, Mandawi, Kabul' };
  // The first print loads the libraries, as the app's first print does.
  const t0 = performance.now();
  const { buildLabelPdf } = await import('../src/screen/view/label_pdf');
  let bytes = buildLabelPdf(orders, sender);
  const cold = performance.now() - t0;
  const runs: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    bytes = buildLabelPdf(orders, sender);
    runs.push(performance.now() - t);
  }
  runs.sort((a, b) => a - b);
  const median = runs[Math.floor(runs.length / 2)]!;
  console.log(`label PDF of 50 orders (${(bytes.length / 1024).toFixed(0)} KiB): median ${median.toFixed(1)} ms, first (libraries loading) ${cold.toFixed(1)} ms`);
  console.log(`goal < ${LABEL_GOAL_MS} ms: median ${median < LABEL_GOAL_MS ? 'met' : 'missed'}, first ${cold < LABEL_GOAL_MS ? 'met' : 'missed'}`);
}

async function firstLoadBench(): Promise<void> {
  const scripts = await scriptsBeforeHome();
  const total = scripts.reduce((a, s) => a + gzipSync(s.body).length, 0);
  // Marks only these libraries carry: jsPDF's own name and JsBarcode's error class and format names.
  const carriers = scripts.filter((s) => /jsPDF|InvalidInputException|CODE128/.test(s.body.toString('latin1'))).length;
  console.log(`JavaScript fetched before the home screen showed: ${scripts.length} files, ${(total / 1024).toFixed(1)} KB gzip (goal < ${FIRST_LOAD_GOAL_KB} KB): ${total < FIRST_LOAD_GOAL_KB * 1024 ? 'met' : 'missed'}`);
  console.log(`first-load files carrying the PDF or barcode library: ${carriers} (goal 0): ${carriers === 0 ? 'met' : 'missed'}`);
}

await labelBench();
if (!process.env.SKIP_BUNDLE) await firstLoadBench().catch((err) => console.log(`first-load figure not measured: ${String(err)}`));
