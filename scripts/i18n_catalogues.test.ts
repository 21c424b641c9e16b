// Every text of the app has a Dari and a Pashto translation that keeps its placeholders and that the
// message formatter can read.
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { describe, expect, it } from 'vitest';
import { appMessages, placeholders, readCatalogue, TRANSLATED, untranslatedMarkup } from './i18n_messages';

const messages = appMessages();

it('has no text of the screens written around the catalogues', () => {
  expect(untranslatedMarkup(), 'put these texts in t() (and run npm run i18n:sync)').toEqual([]);
});

describe.each(TRANSLATED)('the %s catalogue', (locale) => {
  const po = readCatalogue(locale);
  const translations = new Map(po.items.filter((i) => !i.obsolete).map((i) => [i.msgid, i.msgstr.join('')]));

  it('translates every text of the app', () => {
    const missing = [...messages].filter(([text]) => !translations.get(text)).map(([text, files]) => `${JSON.stringify(text)} (${files.join(', ')})`);
    expect(missing, `texts without a ${locale} translation (run npm run i18n:sync, then translate them)`).toEqual([]);
  });

  it('keeps the placeholders of each text, in a form the formatter reads', () => {
    const wrong: string[] = [];
    for (const [text, translation] of translations) {
      if (!translation) continue;
      if (placeholders(text).join() !== placeholders(translation).join()) wrong.push(`${text} → ${translation}`);
      try {
        compileMessage(translation);
      } catch (e) {
        wrong.push(`${translation}: ${String(e)}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
