import { describe, expect, it } from 'vitest';
import { priceLine } from './card_text';

describe('priceLine', () => {
  it.each([
    { price: '12500', raw: 'Afg : 12500', grouped: 'Afg : 12,500' },
    { price: '12,500', raw: 'Afg : 12,500', grouped: 'Afg : 12,500' },
    { price: '1234567', raw: 'Afg : 1234567', grouped: 'Afg : 1,234,567' },
    { price: '999', raw: 'Afg : 999', grouped: 'Afg : 999' },
    { price: undefined, raw: 'Afg : ', grouped: 'Afg : ' },
    // Not a whole number: shown as the seller typed it rather than as nothing.
    { price: 'negotiable', raw: 'Afg : negotiable', grouped: 'Afg : negotiable' },
    { price: 4500, raw: 'Afg : 4500', grouped: 'Afg : 4,500' },
  ])('$price', ({ price, raw, grouped }) => {
    expect(priceLine(price, false)).toBe(raw);
    expect(priceLine(price, true)).toBe(grouped);
  });
});
