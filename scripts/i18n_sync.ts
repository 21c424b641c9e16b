// `npm run i18n:sync`: adds the app's new texts to the Dari and Pashto catalogues (empty, for the
// translator), and marks the ones the code no longer uses as obsolete. Translations are never changed.
import { writeFileSync } from 'node:fs';
import PO from 'pofile';
import { appMessages, catalogueFile, readCatalogue, TRANSLATED } from './i18n_messages';

const messages = appMessages();
for (const locale of TRANSLATED) {
  const po = readCatalogue(locale);
  const have = new Set(po.items.map((i) => i.msgid));
  let added = 0;
  for (const [text, files] of messages) {
    if (have.has(text)) continue;
    const item = new PO.Item();
    item.msgid = text;
    item.references = files;
    po.items.push(item);
    added++;
  }
  for (const item of po.items) item.obsolete = !messages.has(item.msgid);
  writeFileSync(catalogueFile(locale), po.toString() + '\n');
  console.log(`${locale}: ${added} new texts, ${po.items.filter((i) => i.msgstr.join('') === '' && !i.obsolete).length} without a translation`);
}
