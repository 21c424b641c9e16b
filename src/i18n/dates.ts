// Ages and days in Dari and Pashto, loaded with their catalogues: Intl in the language, the Afghan
// solar calendar, Persian digits; worded from the catalogue where a browser lacks the language's data.
import { currentLanguage, msg, t } from './language';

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
