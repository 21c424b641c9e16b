// What Dari and Pashto need beyond English, loaded only when one of them is chosen: the message
// formatter, the language's catalogue and the wording of ages and days.
import { setupI18n, type Messages } from '@lingui/core';
import type { Language } from './language';

const catalogues: Record<Exclude<Language, 'en'>, () => Promise<{ messages: Messages }>> = {
  'fa-AF': () => import('../locales/fa-AF/messages.po'),
  'ps-AF': () => import('../locales/ps-AF/messages.po'),
};

export async function loadLanguage(lang: Exclude<Language, 'en'>) {
  const [{ messages }, dates] = await Promise.all([catalogues[lang](), import('./dates')]);
  const i18n = setupI18n();
  i18n.load(lang, messages);
  i18n.activate(lang);
  return { i18n, dates };
}
