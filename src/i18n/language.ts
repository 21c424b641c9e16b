// The app's languages: English (the texts as written in the code), Dari and Pashto. The first start
// follows the phone's language; a choice in the account menu is kept on the device from then on.
// English needs nothing loaded; Dari and Pashto load their catalogue, and the message formatter that
// reads it, only when chosen, before the first screen draws.
import type { I18n } from '@lingui/core';

export type Language = 'en' | 'fa-AF' | 'ps-AF';

/** Where the choice is kept. Outside the session's preferences, so signing out keeps the language. */
export const LANGUAGE_KEY = 'zarvo_language';

let current: Language = 'en';
let i18n: I18n | null = null;
let dates: typeof import('./dates') | null = null;

/** Ages and days in Dari or Pashto; null in English (which words ages with date-fns). */
export function localDates(): typeof import('./dates') | null {
  return dates;
}

export function isLanguage(v: unknown): v is Language {
  return v === 'en' || v === 'fa-AF' || v === 'ps-AF';
}

/** The language of the first of the phone's languages that the app speaks; English otherwise. */
export function languageOfDevice(tags: readonly string[]): Language {
  for (const tag of tags) {
    const base = tag.toLowerCase().split(/[-_]/)[0];
    // Dari is tagged "fa" (with the region AF) or, by some phones, "prs".
    if (base === 'fa' || base === 'prs') return 'fa-AF';
    if (base === 'ps' || base === 'pus') return 'ps-AF';
    if (base === 'en') return 'en';
  }
  return 'en';
}

export function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The kept choice, or the phone's language when none was made. */
export function chosenLanguage(): Language {
  const kept = storage()?.getItem(LANGUAGE_KEY);
  if (isLanguage(kept)) return kept;
  const tags = typeof navigator === 'undefined' ? [] : navigator.languages?.length ? navigator.languages : [navigator.language];
  return languageOfDevice(tags);
}

export function currentLanguage(): Language {
  return current;
}

export function isRightToLeft(lang: Language = current): boolean {
  return lang !== 'en';
}

/** Makes `lang` the app's language: its catalogue, and the page's `lang` and direction. */
export async function activateLanguage(lang: Language): Promise<void> {
  if (lang !== 'en') {
    const loaded = await (await import('./load')).loadLanguage(lang);
    i18n = loaded.i18n;
    dates = loaded.dates;
  } else {
    i18n = null;
    dates = null;
  }
  current = lang;
  if (typeof document !== 'undefined') {
    document.documentElement.lang = lang === 'en' ? 'en-US' : lang;
    document.documentElement.dir = isRightToLeft(lang) ? 'rtl' : 'ltr';
  }
}

/** The start: the kept or the phone's language; English when its catalogue cannot be loaded. */
export async function startLanguage(): Promise<void> {
  try {
    await activateLanguage(chosenLanguage());
  } catch {
    await activateLanguage('en');
  }
}

export type MessageValues = Record<string, string | number>;

/** "{name}" placeholders of an English message filled in. */
function fill(message: string, values?: MessageValues): string {
  if (!values) return message;
  return message.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/**
 * The text of `message` (an English text, with "{name}" placeholders for `values`) in the app's
 * language. A text the catalogue does not have shows in English.
 */
export function t(message: string, values?: MessageValues): string {
  if (i18n && i18n.messages[message] !== undefined) return i18n._(message, values);
  return fill(message, values);
}

/** Marks a text kept in a constant as one to translate where it is shown (with `t`). */
export function msg(message: string): string {
  return message;
}

/**
 * A category's or subcategory's name as the reader's language shows it: `name_fa` or `name_ps` of the
 * record when it has one, its name otherwise. The stored name (what ads carry) never changes.
 */
export function shownName(data: Record<string, unknown>, name: string): string {
  const key = current === 'fa-AF' ? 'name_fa' : current === 'ps-AF' ? 'name_ps' : null;
  const value = key ? data[key] : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : name;
}
