import { describe, expect, it } from 'vitest';
import { decodeLinkId, encodeLinkId, tryDecodeLinkId } from './link_id';

describe('link ids', () => {
  it.each([
    { id: 'abc', link: 'YWJj' },
    { id: 'Xy12AbCdEfGhIjKlMnOp', link: 'WHkxMkFiQ2RFZkdoSWpLbE1uT3A=' },
    { id: '+93700111222', link: 'KzkzNzAwMTExMjIy' },
    { id: 'کابل', link: '2qnYp9io2YQ=' },
    { id: '😀', link: '8J+YgA==' },
    { id: '', link: '' },
  ])('$id ⇄ $link', ({ id, link }) => {
    expect(encodeLinkId(id)).toBe(link);
    expect(decodeLinkId(link)).toBe(id);
  });

  it.each([
    { name: 'characters outside Base64', text: 'YW!j' },
    { name: 'missing padding', text: 'YWJjZA' },
    { name: 'URL-safe alphabet', text: '8J-YgA==' },
    { name: 'bytes that are not UTF-8', text: '/w==' },
    { name: 'a lone surrogate half', text: '7aCA' },
  ])('refuses $name', ({ text }) => {
    expect(() => decodeLinkId(text)).toThrow();
    expect(tryDecodeLinkId(text)).toBeNull();
  });
});
