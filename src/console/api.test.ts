import { describe, expect, it } from 'vitest';
import { amount } from './api';

describe('amounts in the console', () => {
  it.each([
    [99.99900000000001, '100'],
    [949.9999999999999, '950'],
    [1049.5, '1049.5'],
    [0.1 + 0.2, '0.3'],
    [350, '350'],
    [0, '0'],
    ['350.5', '350.5'],
    [undefined, ''],
  ])('shows %s as %s', (v, shown) => {
    expect(amount(v)).toBe(shown);
  });
});
