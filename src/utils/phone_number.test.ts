import { describe, expect, it } from 'vitest';
import { plainNumberOf } from './phone_number';

describe('numbers stored with a national prefix or the calling code twice', () => {
  it.each([
    ['+930701112233', '+93701112233'],
    ['+9393701112233', '+93701112233'],
    ['+930788222333', '+93788222333'],
    ['+4407911123456', '+447911123456'],
    ['+93701112233', null],
    ['+93123456789', null],
    ['+4915123456789', null],
    ['701112233', null],
    ['', null],
  ])('%j is %j', (uid, plain) => expect(plainNumberOf(uid)).toBe(plain));
});
