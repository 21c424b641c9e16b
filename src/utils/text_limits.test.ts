import { describe, expect, it } from 'vitest';
import { counterText } from './text_limits';

describe('text limits', () => {
  it.each([
    ['', 70, null],
    ['a'.repeat(60), 70, null],
    ['a'.repeat(61), 70, '61/70'],
    ['a'.repeat(70), 70, '70/70'],
  ])('counter of %#', (value, limit, shown) => expect(counterText(value, limit)).toBe(shown));
});
