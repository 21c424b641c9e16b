import { beforeAll, describe, expect, it } from 'vitest';
import { loadRelativeTime, relativeAge, relativeAgeOf } from './relative_time';

beforeAll(loadRelativeTime);

const now = new Date(2024, 4, 10, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

describe('relativeAge', () => {
  it.each([
    { age: 5 * MIN, text: '5 minutes ago' },
    { age: 5 * MIN + 59_000, text: '5 minutes ago' },
    { age: 1 * MIN, text: '1 minute ago' },
    { age: 30_000, text: '30 seconds ago' },
    { age: 3 * 60 * MIN, text: '3 hours ago' },
    { age: 2 * DAY, text: '2 days ago' },
    { age: 45 * DAY, text: '1 month ago' },
    { age: 800 * DAY, text: '2 years ago' },
    { age: -5000, text: '0 seconds ago' },
  ])('$text', ({ age, text }) => {
    expect(relativeAge(ago(age), now)).toBe(text);
  });
});

describe('relativeAgeOf', () => {
  it.each([
    { name: 'a timestamp', value: { toDate: () => ago(2 * DAY) }, text: '2 days ago' },
    { name: 'a date-time text', value: '2024-05-10 11:55:00.000', text: '5 minutes ago' },
    { name: 'a pending server time', value: null, text: '' },
    { name: 'a missing field', value: undefined, text: '' },
    { name: 'unreadable text', value: 'soon', text: '' },
    { name: 'a number', value: 12, text: '' },
  ])('$name', ({ value, text }) => {
    expect(relativeAgeOf(value, now)).toBe(text);
  });
});
