import { describe, expect, it } from 'vitest';
import { localDateTimeText, parseDateTime, tryParseDateTime } from './date_time';

describe('localDateTimeText', () => {
  it.each([
    { date: new Date(2024, 4, 1, 14, 3, 27, 123), micros: 0, text: '2024-05-01 14:03:27.123' },
    { date: new Date(2024, 4, 1, 14, 3, 27, 123), micros: 456, text: '2024-05-01 14:03:27.123456' },
    { date: new Date(2024, 4, 1, 14, 3, 27, 123), micros: 7, text: '2024-05-01 14:03:27.123007' },
    { date: new Date(2024, 0, 9, 0, 0, 0, 0), micros: 0, text: '2024-01-09 00:00:00.000' },
    { date: new Date(2024, 11, 31, 23, 59, 59, 999), micros: 0, text: '2024-12-31 23:59:59.999' },
  ])('$text', ({ date, micros, text }) => {
    expect(localDateTimeText(date, micros)).toBe(text);
  });

  it('refuses an invalid date or out-of-range microseconds', () => {
    expect(() => localDateTimeText(new Date(NaN))).toThrow();
    expect(() => localDateTimeText(new Date(), 1000)).toThrow();
  });
});

describe('parseDateTime', () => {
  it.each([
    { text: '2024-05-01 14:03:27.123456', at: new Date(2024, 4, 1, 14, 3, 27, 123) },
    { text: '2024-05-01 14:03:27.123', at: new Date(2024, 4, 1, 14, 3, 27, 123) },
    { text: '2024-05-01T14:03:27', at: new Date(2024, 4, 1, 14, 3, 27) },
    { text: '2024-05-01 14:03', at: new Date(2024, 4, 1, 14, 3) },
    { text: '2024-05-01', at: new Date(2024, 4, 1) },
    { text: '20240501T140327', at: new Date(2024, 4, 1, 14, 3, 27) },
    { text: '2024-05-01T14:03:27.5Z', at: new Date(Date.UTC(2024, 4, 1, 14, 3, 27, 500)) },
    { text: '2024-05-01T14:03:27+04:30', at: new Date(Date.UTC(2024, 4, 1, 9, 33, 27)) },
  ])('$text', ({ text, at }) => {
    expect(parseDateTime(text).getTime()).toBe(at.getTime());
  });

  it('reads back what it writes', () => {
    const d = new Date(2023, 6, 15, 8, 9, 10, 11);
    expect(parseDateTime(localDateTimeText(d, 999)).getTime()).toBe(d.getTime());
  });

  it.each(['', 'yesterday', '2024-13-01', '2024-02-30', '2024-05-01 25:00', '2024/05/01', '2024-05-01 14:03:27.123 extra'])(
    'refuses %j',
    (text) => {
      expect(() => parseDateTime(text)).toThrow(RangeError);
      expect(tryParseDateTime(text)).toBeNull();
    },
  );
});
