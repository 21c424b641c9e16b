import { msg } from '../i18n/language';
// Numbers as people type them here: Western digits, Persian (۰-۹) and Arabic-Indic (٠-٩) digits,
// grouping with "," (or the Arabic "٬", or blanks) and a decimal point ("." or the Arabic "٫").
// Nothing here guesses: a text that is not plainly a number is refused, never changed into another one.

const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;

/** The text with Persian and Arabic-Indic digits and separators in their Western forms. */
export function westernDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= PERSIAN_ZERO && c <= PERSIAN_ZERO + 9) out += String(c - PERSIAN_ZERO);
    else if (c >= ARABIC_ZERO && c <= ARABIC_ZERO + 9) out += String(c - ARABIC_ZERO);
    else if (ch === '\u066c') out += ',';
    else if (ch === '\u066b') out += '.';
    else out += ch;
  }
  return out;
}

/** Blanks a phone keyboard or a pasted number may carry between groups of digits. */
const BLANKS = /[\s\u00a0\u202f\u2009]/g;

export type WholeNumberRead = { ok: true; value: bigint } | { ok: false; reason: 'empty' | 'decimal' | 'notNumber' };

/**
 * A whole number as typed: digits of any of the three forms, grouping commas or blanks anywhere
 * (the price input regroups while the seller types). A decimal separator is refused as such.
 */
export function readWholeNumber(text: string): WholeNumberRead {
  const t = westernDigits(text).replace(BLANKS, '');
  if (t === '') return { ok: false, reason: 'empty' };
  if (/^[\d,]*[.][\d,.]*$/.test(t) && /\d/.test(t)) return { ok: false, reason: 'decimal' };
  const bare = t.replaceAll(',', '');
  if (!/^\d+$/.test(bare)) return { ok: false, reason: 'notNumber' };
  return { ok: true, value: BigInt(bare) };
}

/** The messages of a price that cannot be stored. */
export const NUMBER_MESSAGES = {
  decimal: msg('Please enter a whole number of Afghani, without decimals'),
  notNumber: msg('Please enter the price in digits only'),
} as const;

/** The message of a price input that is filled but cannot be stored; null when it can (or is empty). */
export function wholeNumberProblem(text: string): string | null {
  const r = readWholeNumber(text);
  return r.ok || r.reason === 'empty' ? null : NUMBER_MESSAGES[r.reason];
}

const GROUPED = /^\d{1,3}(,\d{3})+$/;

/**
 * A number with an optional fraction, as typed: "1250", "1,250", "1,250.5", "۱۲۵۰٫۵", "12.5", "12,5"
 * (a lone comma before one or two digits is a decimal comma). "1.250,5" (dots grouping, a decimal
 * comma) reads as 1250.5. Anything else, "abc", "1e3", "0x10", "1,2,3" or "1.000.000" among them, is
 * null: the caller says it cannot read it.
 */
export function readDecimalNumber(text: string): number | null {
  const t = westernDigits(text).trim().replace(BLANKS, '');
  if (t === '') return null;
  let whole: string;
  let fraction = '';
  const lastDot = t.lastIndexOf('.');
  const lastComma = t.lastIndexOf(',');
  if (lastDot >= 0 && lastComma >= 0) {
    // Both: the later one is the decimal separator, the other groups.
    const decimalAt = Math.max(lastDot, lastComma);
    const group = lastDot > lastComma ? ',' : '.';
    whole = t.slice(0, decimalAt);
    fraction = t.slice(decimalAt + 1);
    if (whole.includes(t[decimalAt]!)) return null;
    if (!new RegExp(`^\\d{1,3}(\\${group}\\d{3})+$`).test(whole)) return null;
    whole = whole.replaceAll(group, '');
  } else if (lastComma >= 0) {
    if (GROUPED.test(t)) whole = t.replaceAll(',', '');
    else if (/^\d+,\d{1,2}$/.test(t)) [whole, fraction] = t.split(',') as [string, string];
    else return null;
  } else if (lastDot >= 0) {
    if (!/^\d*\.\d*$/.test(t)) return null;
    [whole, fraction] = t.split('.') as [string, string];
    if (whole === '' && fraction === '') return null;
  } else {
    whole = t;
  }
  if (!/^\d*$/.test(whole) || !/^\d*$/.test(fraction)) return null;
  const n = Number(`${whole || '0'}.${fraction || '0'}`);
  return Number.isFinite(n) ? n : null;
}
