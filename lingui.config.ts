// The catalogues of the app's texts: English in the code, Dari and Pashto in PO files a translator
// edits (src/locales/). Message ids are the English texts themselves.
import { defineConfig } from '@lingui/conf';
import { formatter } from '@lingui/format-po';

export default defineConfig({
  sourceLocale: 'en',
  locales: ['en', 'fa-AF', 'ps-AF'],
  catalogs: [{ path: '<rootDir>/src/locales/{locale}/messages', include: ['<rootDir>/src'] }],
  format: formatter({ explicitIdAsDefault: true, lineNumbers: false }),
});
