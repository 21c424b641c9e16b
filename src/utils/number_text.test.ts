import { describe, expect, it } from 'vitest';
import { doubleText, positionText, readDouble } from './number_text';

describe('doubleText', () => {
  it.each([
    { n: 95, text: '95.0' },
    { n: 102.5, text: '102.5' },
    { n: 0, text: '0.0' },
    { n: -0, text: '-0.0' },
    { n: -3, text: '-3.0' },
    { n: 0.1 + 0.2, text: '0.30000000000000004' },
    { n: 1e20, text: '100000000000000000000.0' },
    { n: 1e21, text: '1e+21' },
    { n: 1.5e-7, text: '1.5e-7' },
    { n: 0.000001, text: '0.000001' },
    { n: NaN, text: 'NaN' },
    { n: Infinity, text: 'Infinity' },
  ])('$n → $text', ({ n, text }) => {
    expect(doubleText(n)).toBe(text);
  });
});

describe('positionText', () => {
  it.each([69.20750000000001, 34.5553, -122.08395287867832, 1 / 3, 65])('%s reads back as the same double', (n) => {
    const text = positionText(n);
    expect(readDouble(text)).toBe(n);
    expect(text.length).toBeLessThanOrEqual(String(n).length + 2);
  });

  it.each(['', '  ', 'abc', 'Infinity'])('readDouble(%j) is null', (t) => {
    expect(readDouble(t)).toBeNull();
  });
});
