// English relative ages ("5 minutes ago", "2 days ago") for list rows. date-fns, which words them,
// loads with the first row that shows an age, not with the first screen; until then an age reads "".
import type { formatDistanceStrict as FormatDistanceStrict } from 'date-fns';
import { useEffect, useState } from 'react';
import { currentLanguage, localDates } from '../i18n/language';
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
  if (lang !== 'en') return localDates()?.relativeAgeIn(lang, at, now) ?? '';
  if (!format) return '';
  return format(at, now, { addSuffix: true, roundingMethod: 'floor' });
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
