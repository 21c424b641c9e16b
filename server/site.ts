// The marketplace's web site: the privacy policy page that the app shows before sign-in.
// The app turns the page into plain text (first h1, first h2, then every list that follows an h2 with
// the element just before it), so each list sits right after its heading, and headings end in a line
// break of their own so that the first bullet starts on a new line.
import { readFileSync } from 'node:fs';
import type { Service } from './context';
import { sendText } from './http';

export const PRIVACY_PATH = '/zarvo.html';

/** The page as served; Firebase builds copy the same file into the hosted site. */
export const PRIVACY_HTML = readFileSync(new URL('./zarvo.html', import.meta.url), 'utf8');

export const site: Service = (ctx) => {
  ctx.router.get(PRIVACY_PATH, (_req, res) => sendText(res, 200, PRIVACY_HTML, 'text/html; charset=utf-8'));
};
