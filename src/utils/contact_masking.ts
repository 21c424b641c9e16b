// Contact masking of ad descriptions: phone numbers are hidden, web addresses and domain names
// become links. The description is cut at every single blank and each word is judged on its own.
import { safeWebUrl } from './web_url';

export type DescriptionPiece =
  /** A web address or a domain name: blue and underlined; `href` is null when it cannot be opened. */
  | { kind: 'link'; text: string; href: string | null }
  /** A phone number, replaced by "[hidden] ". */
  | { kind: 'hidden'; text: string }
  | { kind: 'plain'; text: string };

export const WEB_ADDRESS = /(https?:\/\/[^\s]+)/;
export const DOMAIN = /(?<![a-zA-Z0-9])([a-zA-Z0-9.-]+\.[a-zA-Z]{2,})(?![a-zA-Z0-9])/;
export const PHONE = /(\+?\d{1,3}[- ]?)?\d{7,15}|\b(?:\+?93|0\d{6,})\b/;

export const HIDDEN_TEXT = '[hidden] ';

/**
 * The pieces of a description, one per word, each followed by a blank. The patterns are tried in
 * order (web address, domain, phone number) and the first found anywhere in the word decides.
 * A link opens the address the whole word parses to, and only when that is an http or https
 * address: a pattern found inside a word such as "javascript:…//http://x" does not make the word safe.
 */
export function buildSelectableDescription(description: string): DescriptionPiece[] {
  return description.split(' ').map((word): DescriptionPiece => {
    const text = `${word} `;
    if (WEB_ADDRESS.test(word)) return { kind: 'link', text, href: safeWebUrl(word) };
    if (DOMAIN.test(word)) return { kind: 'link', text, href: safeWebUrl(`http://${word}`) };
    if (PHONE.test(word)) return { kind: 'hidden', text: HIDDEN_TEXT };
    return { kind: 'plain', text };
  });
}
