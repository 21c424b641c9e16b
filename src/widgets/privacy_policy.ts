// The privacy policy consent: downloading the policy page, turning it into plain text, and keeping
// the acceptance in the preference store. Plain TS so that it runs in Node tests as well.
import type { Preferences } from '../platform/preferences';
import { ACCEPTED_PRIVACY_POLICY_KEY } from '../provider/preference_keys';
import { log } from '../utils/log';

export const PRIVACY_PAGE_PATH = '/zarvo.html';
export const LOAD_FAILURE = 'Failed to load privacy policy';

/** Parses an HTML text into a document; the browser's DOMParser unless a test gives another. */
export type HtmlParser = (html: string) => Document;

const browserParser: HtmlParser = (html) => new DOMParser().parseFromString(html, 'text/html');

/**
 * The policy as plain text: the first h1, the first h2, then every list that follows an h2 among its
 * siblings, each led by the element right before it and written as bullet lines.
 */
export function parseHtml(page: string, parse: HtmlParser = browserParser): string {
  const doc = parse(page);
  let text = '';
  text += (doc.querySelector('h1')?.textContent ?? '') + '\n\n';
  text += (doc.querySelector('h2')?.textContent ?? '') + '\n\n';
  for (const ul of Array.from(doc.querySelectorAll('h2 ~ ul'))) {
    const before = ul.previousElementSibling?.textContent ?? '';
    if (before !== '') text += before;
    for (const item of Array.from(ul.children)) text += `• ${item.textContent ?? ''}\n`;
    text += '\n';
  }
  return text;
}

/** GETs the policy page; anything but 200 fails with "Failed to load privacy policy". */
export async function fetchData(siteBaseUrl: string, parse?: HtmlParser): Promise<string> {
  const r = await fetch(`${siteBaseUrl}${PRIVACY_PAGE_PATH}`);
  if (r.status !== 200) throw new Error(LOAD_FAILURE);
  return parseHtml(await r.text(), parse);
}

export async function acceptPrivacy(preferences: Preferences): Promise<void> {
  await preferences.setBool(ACCEPTED_PRIVACY_POLICY_KEY, true);
}

/**
 * Shows the dialog unless the policy was accepted on this device. Resolves true when the user may go
 * on (accepted before or now); false means the asking screen should close.
 */
export async function checkprivacy(preferences: Preferences, showDialog: () => Promise<unknown>): Promise<boolean> {
  const accepted = await preferences.getBool(ACCEPTED_PRIVACY_POLICY_KEY);
  log('accepted ', accepted);
  if (accepted === true) return true;
  return (await showDialog()) === true;
}
