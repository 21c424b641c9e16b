import { describe, expect, it } from 'vitest';
import { buildSelectableDescription, HIDDEN_TEXT, type DescriptionPiece } from './contact_masking';

const plain = (w: string): DescriptionPiece => ({ kind: 'plain', text: `${w} ` });
const hidden: DescriptionPiece = { kind: 'hidden', text: HIDDEN_TEXT };
const link = (w: string, href: string | null): DescriptionPiece => ({ kind: 'link', text: `${w} `, href });

describe('buildSelectableDescription', () => {
  it.each<[string, string, DescriptionPiece[]]>([
    ['a ten-digit number beginning with 07 between words', 'Call 0701234567 now', [plain('Call'), hidden, plain('now')]],
    ['a blank after the country code: both words hidden', '+93 701234567', [hidden, hidden]],
    ['93 alone', '93', [hidden]],
    ['dashed groups of four, three and three digits', '0701-234-567', [plain('0701-234-567')]],
    ['a host name with a path and no scheme', 'zarvo.af/items/12', [link('zarvo.af/items/12', 'http://zarvo.af/items/12')]],
    ['a word that only looks like a domain', 'good.Quality', [link('good.Quality', 'http://good.quality/')]],
    ['a web address with a phone number in its query', 'https://x.af/?tel=0701234567', [link('https://x.af/?tel=0701234567', 'https://x.af/?tel=0701234567')]],
    ['a year and a grouped price', 'since 2023 for 12,500', [plain('since'), plain('2023'), plain('for'), plain('12,500')]],
    ['Persian digits', '۰۷۰۱۲۳۴۵۶۷', [plain('۰۷۰۱۲۳۴۵۶۷')]],
    ['Eastern Arabic digits', '٠٧٠١٢٣٤٥٦٧', [plain('٠٧٠١٢٣٤٥٦٧')]],
    ['a phone number glued to punctuation', '(0701234567),', [hidden]],
    ['a phone number ending a sentence', 'ring 0791234567.', [plain('ring'), hidden]],
    // Case-sensitive: an upper-case scheme is no web address but holds a domain, opened after "http://".
    ['an upper-case scheme', 'HTTP://x.af', [link('HTTP://x.af', 'http://http//x.af')]],
    ['an empty description', '', [plain('')]],
    ['consecutive blanks give empty words', 'a  b', [plain('a'), plain(''), plain('b')]],
    ['a word with a web address inside another scheme links to nothing', 'javascript:alert(1)//http://x', [link('javascript:alert(1)//http://x', null)]],
    ['a domain after a letter is no domain', 'xhttp', [plain('xhttp')]],
    ['seven digits after a plus and a code', '+93-7012345', [hidden]],
  ])('%s', (_case, description, want) => {
    expect(buildSelectableDescription(description)).toEqual(want);
  });

  it('keeps every word of a 2,000-word description in order', () => {
    const words = Array.from({ length: 2000 }, (_, i) => (i % 50 === 7 ? '0701234567' : i % 50 === 9 ? 'zarvo.af' : `word${i}`));
    const pieces = buildSelectableDescription(words.join(' '));
    expect(pieces).toHaveLength(2000);
    expect(pieces.filter((p) => p.kind === 'hidden')).toHaveLength(40);
    expect(pieces.filter((p) => p.kind === 'link')).toHaveLength(40);
    expect(pieces[1999]).toEqual(plain('word1999'));
  });
});
