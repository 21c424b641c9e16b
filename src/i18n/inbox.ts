// Inbox subjects and push texts are stored and sent in English; a text of a form the app writes is
// shown in the reader's language, its amounts and names kept as stored. Any other text shows as stored.
import { msg, t } from './language';

const NUMBER = String.raw`(-?(?:\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|NaN|Infinity))`;

const FORMS: Array<{ pattern: RegExp; message: string; names: string[] }> = [
  { pattern: new RegExp(`^${NUMBER} Offer Accepted for ([\\s\\S]*) You need to Pay$`), message: msg('{amount} Offer Accepted for {adName} You need to Pay'), names: ['amount', 'adName'] },
  { pattern: new RegExp(`^${NUMBER} Offer Rejeted for ([\\s\\S]*) You need to Pay$`), message: msg('{amount} Offer Rejeted for {adName} You need to Pay'), names: ['amount', 'adName'] },
  { pattern: new RegExp(`^${NUMBER} Offer for ([\\s\\S]*)$`), message: msg('{amount} Offer for {adName}'), names: ['amount', 'adName'] },
  { pattern: new RegExp(`^${NUMBER} for ([\\s\\S]*)$`), message: msg('{amount} for {adName}'), names: ['amount', 'adName'] },
  { pattern: /^Order Shipped: ([\s\S]*)$/, message: msg('Order Shipped: {item}'), names: ['item'] },
  { pattern: /^Your order for ([\s\S]*) has been shipped\. Tap to view details\.$/, message: msg('Your order for {item} has been shipped. Tap to view details.'), names: ['item'] },
  { pattern: /^Your order for ([\s\S]*) has been shipped\.$/, message: msg('Your order for {item} has been shipped.'), names: ['item'] },
  { pattern: /^([\s\S]*) and (\d+) more$/, message: msg('{item} and {n} more'), names: ['item', 'n'] },
];

// Fixed titles and bodies of the app's messages.
export const FIXED_TEXTS = [
  msg('Zarvo New Offer'),
  msg('Offer Accepted'),
  msg('Offer Rejeted'),
  msg('Offer for Accepted '),
  msg('Offer for Rejeted '),
  msg('Order Shipped'),
  msg('New Message'),
  msg('An Ad need Approval'),
];

/** A stored inbox or push text as the reader's language shows it. */
export function shownText(stored: string): string {
  for (const form of FORMS) {
    const m = form.pattern.exec(stored);
    if (m) return t(form.message, Object.fromEntries(form.names.map((n, i) => [n, m[i + 1]!])));
  }
  return t(stored);
}
