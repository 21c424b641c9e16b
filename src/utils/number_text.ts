// Decimal text of a floating number as the records store it: the shortest text that reads back as
// the same double, always with a decimal part (95 → "95.0"), exponent form for huge or tiny values.

export function doubleText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** Positions (longitude, latitude) use the same text: it reads back as exactly the same double. */
export const positionText = doubleText;

/** Reads a decimal text back; null when it is not a finite number. */
export function readDouble(text: string | null | undefined): number | null {
  if (text == null || text.trim() === '') return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}
