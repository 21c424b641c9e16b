// English relative ages ("5 minutes ago", "2 days ago") for list rows. date-fns, which words them,
// loads with the first row that shows an age, not with the first screen; until then an age reads "".
import type { formatDistanceStrict as FormatDistanceStrict } from 'date-fns';
import { useEffect, useState } from 'react';
import { currentLanguage, msg, t } from '../i18n/language';
import { tryParseDateTime } from './date_time';

let format: typeof FormatDistanceStrict | undefined;
let loading: Promise<void> | undefined;

/** Loads the wording once; resolves when ages can be written. */
export function loadRelativeTime(): Promise<void> {
  loading ??= import('date-fns').then((m) => {
    format = m.formatDistanceStrict;
  });
  return loading;
}

export function relativeTimeLoaded(): boolean {
  return format !== undefined || currentLanguage() !== 'en';
}

/** For components that write ages: loads the wording at the first one, which draws again once it came. */
export function useRelativeTime(): boolean {
  const [loaded, setLoaded] = useState(relativeTimeLoaded);
  useEffect(() => {
    if (!loaded) void loadRelativeTime().then(() => setLoaded(true));
  }, [loaded]);
  return loaded;
}

/**
 * The age of `date` at `now`. A time slightly in the future (another device's clock) reads as
 * "0 seconds ago" rather than "in 3 seconds".
 */
export function relativeAge(date: Date, now: Date = new Date()): string {
  const at = date.getTime() > now.getTime() ? now : date;
  const lang = currentLanguage();
  if (lang !== 'en') return relativeAgeIn(lang, at, now);
  if (!format) return '';
  return format(at, now, { addSuffix: true, roundingMethod: 'floor' });
}

/** The age in another language, in the unit English ages use: "۳ روز پیش". */
export function relativeAgeIn(lang: string, date: Date, now: Date): string {
  const seconds = Math.floor((now.getTime() - date.getTime()) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  let value = -seconds;
  let unit: Intl.RelativeTimeFormatUnit = 'second';
  if (days >= 365) [value, unit] = [-Math.floor(days / 365), 'year'];
  else if (days >= 30) [value, unit] = [-Math.floor(days / 30), 'month'];
  else if (hours >= 24) [value, unit] = [-days, 'day'];
  else if (minutes >= 60) [value, unit] = [-hours, 'hour'];
  else if (seconds >= 60) [value, unit] = [-minutes, 'minute'];
  // "0 seconds ago", never "now" nor "in 0 seconds".
  if (Intl.RelativeTimeFormat.supportedLocalesOf([lang]).length > 0) {
    return new Intl.RelativeTimeFormat(lang, { numeric: 'always' }).format(value === 0 ? -0 : value, unit);
  }
  // A browser without the language's data (some builds leave Pashto out) words it from the catalogue.
  return easternDigits(t(AGO[unit as keyof typeof AGO], { count: -value }));
}

const AGO = {
  second: msg('{count, plural, one {# second ago} other {# seconds ago}}'),
  minute: msg('{count, plural, one {# minute ago} other {# minutes ago}}'),
  hour: msg('{count, plural, one {# hour ago} other {# hours ago}}'),
  day: msg('{count, plural, one {# day ago} other {# days ago}}'),
  month: msg('{count, plural, one {# month ago} other {# months ago}}'),
  year: msg('{count, plural, one {# year ago} other {# years ago}}'),
};

/** The months of the Afghan solar calendar, for browsers without the language's calendar names. */
const SOLAR_MONTHS = [
  msg('Hamal'),
  msg('Sawr'),
  msg('Jawza'),
  msg('Saratan'),
  msg('Asad'),
  msg('Sunbula'),
  msg('Mizan'),
  msg('Aqrab'),
  msg('Qaws'),
  msg('Jadi'),
  msg('Dalw'),
  msg('Hut'),
];

/** Western digits as Persian ones (۰-۹), which Dari and Pashto use. */
export function easternDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}

/** A day as the language writes it: the Afghan solar calendar in Dari and Pashto. */
export function dayText(date: Date, lang: string = currentLanguage()): string {
  const options: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'long', day: 'numeric' };
  if (lang === 'en') return new Intl.DateTimeFormat(lang, options).format(date);
  if (Intl.DateTimeFormat.supportedLocalesOf([lang]).length > 0) return new Intl.DateTimeFormat(lang, { ...options, calendar: 'persian' }).format(date);
  const parts = new Intl.DateTimeFormat('en-u-ca-persian', { year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return easternDigits(`${part('day')} ${t(SOLAR_MONTHS[Number(part('month')) - 1] ?? '')} ${part('year')}`);
}

/**
 * The age of a stored time: a database timestamp (anything with `toDate()`), a Date, or a local
 * date-time text. A missing or unreadable time (a pending server timestamp reads as null) gives "".
 */
export function relativeAgeOf(value: unknown, now: Date = new Date()): string {
  const date = toDate(value);
  return date ? relativeAge(date, now) : '';
}

/** A stored time as a Date: a database timestamp, a Date or a local date-time text; null otherwise. */
export function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return tryParseDateTime(value);
  if (value && typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    const d = (value as { toDate(): unknown }).toDate();
    return d instanceof Date && !Number.isNaN(d.getTime()) ? d : null;
  }
  return null;
}
