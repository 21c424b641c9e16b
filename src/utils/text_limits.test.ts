import { describe, expect, it } from 'vitest';
import { counterText, emailLooksValid } from './text_limits';

describe('text limits', () => {
  it.each([
    ['', 70, null],
    ['a'.repeat(60), 70, null],
    ['a'.repeat(61), 70, '61/70'],
    ['a'.repeat(70), 70, '70/70'],
  ])('counter of %#', (value, limit, shown) => expect(counterText(value, limit)).toBe(shown));

  it.each([
    ['', true],
    ['  ', true],
    ['ahmad@example.af', true],
    [' ahmad.k@mail.example.com ', true],
    ['not-an-email', false],
    ['a@b', false],
    ['a b@example.com', false],
    ['@example.com', false],
    ['a@example.', false],
  ])('e-mail %j can be an address: %s', (text, ok) => expect(emailLooksValid(text)).toBe(ok));
});
