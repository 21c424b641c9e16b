import { describe, expect, it } from 'vitest';
import { formatGrouped, groupedPrice, parsePrice, regroupPriceInput } from './price';

describe('groupedPrice', () => {
  it.each([
    { text: '12500', shown: '12,500' },
    { text: '12,500', shown: '12,500' },
    { text: '1,2,5,0,0', shown: '12,500' },
    { text: '0', shown: '0' },
    { text: '999', shown: '999' },
    { text: '1000', shown: '1,000' },
    { text: '007500', shown: '7,500' },
    { text: '-2500', shown: '-2,500' },
    // 25 digits: more than a double holds exactly, every digit must survive
    { text: '1234567890123456789012345', shown: '1,234,567,890,123,456,789,012,345' },
    { text: '9007199254740993', shown: '9,007,199,254,740,993' },
    // not whole numbers: shown as stored
    { text: '12.5', shown: '12.5' },
    { text: 'abc', shown: 'abc' },
    { text: '', shown: '' },
    { text: ',', shown: ',' },
  ])('$text shows as $shown', ({ text, shown }) => {
    expect(groupedPrice(text)).toBe(shown);
  });

  it('shows a missing price as empty text', () => {
    expect(groupedPrice(undefined)).toBe('');
    expect(parsePrice(null)).toBeNull();
  });
});

describe('formatGrouped', () => {
  it('groups whole numbers as en-US does, however long', () => {
    const en = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
    for (const n of [0n, 7n, -7n, 999n, 1000n, -1000n, 123456n, -1234567n, 10n ** 24n, -(10n ** 24n) - 1n]) {
      expect(formatGrouped(n)).toBe(en.format(n));
      expect(formatGrouped(Number(n))).toBe(en.format(Number(n)));
    }
  });
});

describe('regroupPriceInput', () => {
  it.each([
    { typed: '1234567', shown: '1,234,567' },
    { typed: '1,2345', shown: '12,345' },
    { typed: '', shown: '' },
    { typed: ',', shown: '' },
    { typed: '9223372036854775807', shown: '9,223,372,036,854,775,807' },
    { typed: '9223372036854775808', shown: '9223372036854775808' },
    { typed: '99999999999999999999', shown: '99999999999999999999' },
  ])('$typed becomes $shown', ({ typed, shown }) => {
    expect(regroupPriceInput(typed)).toBe(shown);
  });
});
