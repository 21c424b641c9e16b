// Reads back what a shipment label PDF shows, for tests: its text lines and the text of each Code 128
// barcode, decoded from the bars as a scanner would (symbol patterns, code sets, check digit).
import { BARS } from 'jsbarcode/bin/barcodes/CODE128/constants.js';

const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');

/** Every text string the PDF draws, in drawing order. */
export function pdfTexts(bytes: Uint8Array): string[] {
  const src = latin1(bytes);
  const out: string[] = [];
  for (const m of src.matchAll(/\(((?:\\.|[^\\)])*)\)\s*Tj/g)) out.push(m[1]!.replace(/\\([()\\])/g, '$1'));
  return out;
}

interface Bar {
  x: number;
  y: number;
  w: number;
}

/** The filled rectangles 80 high, grouped into one barcode per row, top of the page first. */
function barRows(bytes: Uint8Array): Bar[][] {
  const src = latin1(bytes);
  const rows = new Map<string, Bar[]>();
  let page = 0;
  for (const m of src.matchAll(/(\/Type \/Page\b)|([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) re\s+f\b/g)) {
    if (m[1]) {
      page++;
      continue;
    }
    const [x, y, w, h] = [m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number];
    if (Math.abs(Math.abs(h) - 80) > 0.01) continue;
    const key = `${page}:${y.toFixed(2)}`;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = []));
    row.push({ x, y, w });
  }
  return [...rows.values()];
}

function decodeModules(modules: string): string {
  const symbols: number[] = [];
  for (let i = 0; i + 11 <= modules.length - 13; i += 11) {
    const v = BARS.indexOf(Number(modules.slice(i, i + 11)));
    if (v < 0) throw new Error(`No Code 128 symbol at module ${i}`);
    symbols.push(v);
  }
  if (BARS.indexOf(Number(modules.slice(-13))) !== 106) throw new Error('No stop symbol');
  const check = symbols.pop()!;
  const sum = symbols.reduce((s, v, i) => s + v * (i === 0 ? 1 : i), 0) % 103;
  if (sum !== check) throw new Error('Wrong check digit');
  let set = { 103: 'A', 104: 'B', 105: 'C' }[symbols[0]!];
  if (!set) throw new Error('No start symbol');
  let text = '';
  for (const v of symbols.slice(1)) {
    if (v === 99) set = 'C';
    else if (v === 100) set = 'B';
    else if (v === 101) set = 'A';
    else if (set === 'C') text += String(v).padStart(2, '0');
    else if (set === 'B') text += String.fromCharCode(v + 32);
    else text += String.fromCharCode(v < 64 ? v + 32 : v - 64);
  }
  return text;
}

/** The text each barcode of the PDF encodes, in drawing order. */
export function pdfBarcodes(bytes: Uint8Array): string[] {
  return barRows(bytes).map((bars) => {
    const x0 = Math.min(...bars.map((b) => b.x));
    const module = Math.min(...bars.map((b) => b.w));
    const end = Math.max(...bars.map((b) => Math.round((b.x + b.w - x0) / module)));
    const cells = new Array<string>(end).fill('0');
    for (const b of bars) {
      const from = Math.round((b.x - x0) / module);
      for (let i = 0; i < Math.round(b.w / module); i++) cells[from + i] = '1';
    }
    return decodeModules(cells.join(''));
  });
}
