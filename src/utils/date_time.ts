// Local date-time text as some records and storage names hold it: "2024-05-01 14:03:27.123", with
// three more digits of microseconds only when those are not zero ("2024-05-01 14:03:27.123456").
// JavaScript clocks have milliseconds, so the microsecond part is only written when a caller has one.

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function yearText(y: number): string {
  const abs = Math.abs(y);
  return (y < 0 ? '-' : '') + (abs >= 1000 ? String(abs) : pad(abs, 4));
}

/** The local date-time text of `date`; `micros` (0–999) adds the digits below the millisecond. */
export function localDateTimeText(date: Date, micros = 0): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  if (!Number.isInteger(micros) || micros < 0 || micros > 999) throw new RangeError(`Microseconds out of range: ${micros}`);
  const text =
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

// ISO-8601 as the readers of these texts accept it: a space or "T" between date and time, optional
// seconds and fraction, optional "Z" or offset. Without a zone the time is local.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** Parses an ISO-8601 date-time text; throws on anything else. Digits below the millisecond are dropped. */
export function parseDateTime(text: string): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new RangeError(`Invalid date-time text: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const nums = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
  const [year, month, day, hour, minute, second] = nums;
  const ms = Number((frac + '000').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid date-time text: ${JSON.stringify(text)}`);
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMin, second, ms);
    date = utc;
  }
  // A day past the month's end (2024-02-30) would roll over silently; refuse it instead.
  if (zone === undefined && date.getDate() !== day) throw new RangeError(`Invalid date-time text: ${JSON.stringify(text)}`);
  return date;
}

/** Like `parseDateTime`, but null instead of throwing. */
export function tryParseDateTime(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  try {
    return parseDateTime(text);
  } catch {
    return null;
  }
}
