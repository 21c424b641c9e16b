// Ad prices are text holding a whole number, stored either bare ("12500") or grouped ("12,500").
// Readers drop the commas first. BigInt keeps digit runs longer than a double holds exact.

const WHOLE = /^[+-]?\d+$/;
// Made at its first use: a number formatter takes long to make, and ad prices (whole numbers) need none.
let grouping: Intl.NumberFormat | undefined;
const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

/** The whole number in a price text, or null when the text (commas removed) is not one. */
export function parsePrice(text: string | null | undefined): bigint | null {
  if (text == null) return null;
  const bare = text.replaceAll(',', '').trim();
  if (!WHOLE.test(bare)) return null;
  return BigInt(bare);
}

/** "#,##0" in en_US. */
export function formatGrouped(n: bigint | number): string {
  if (typeof n === 'bigint') {
    const digits = (n < 0n ? -n : n).toString();
    const head = digits.length % 3 || 3;
    let out = digits.slice(0, head);
    for (let i = head; i < digits.length; i += 3) out += `,${digits.slice(i, i + 3)}`;
    return n < 0n ? `-${out}` : out;
  }
  grouping ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
  return grouping.format(n);
}

/**
 * The grouped price of a price text: "12500" and "12,500" both give "12,500". A text that is not a
 * whole number is shown as stored, so a bad record still shows what the seller typed.
 */
export function groupedPrice(text: string | null | undefined): string {
  const n = parsePrice(text);
  return n === null ? (text ?? '') : formatGrouped(n);
}

/**
 * What the price input shows after each change: commas removed and the digits regrouped; an emptied
 * input stays empty; a number too large for a 64-bit integer (or not a number) is left as typed.
 */
export function regroupPriceInput(typed: string): string {
  const bare = typed.replaceAll(',', '');
  if (bare === '') return '';
  const n = parsePrice(bare);
  if (n === null || n > INT64_MAX || n < INT64_MIN) return typed;
  return formatGrouped(n);
}
