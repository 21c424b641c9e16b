// The account menu's language choice: the languages, each named in itself, and keeping a choice.
import { LANGUAGE_KEY, storage, type Language } from './language';

export const LANGUAGES: ReadonlyArray<{ code: Language; name: string }> = [
  { code: 'en', name: 'English' },
  { code: 'fa-AF', name: 'دری' },
  { code: 'ps-AF', name: 'پښتو' },
];

/** The menu's choice: kept, then the app starts again in it. */
export function chooseLanguage(lang: Language): void {
  storage()?.setItem(LANGUAGE_KEY, lang);
  location.reload();
}
