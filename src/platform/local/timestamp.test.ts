// The local timestamp behaves as Firestore's does, so app code reads both alike.
import { Timestamp as FirestoreTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { LocalTimestamp } from './timestamp';

describe('LocalTimestamp against Firestore’s Timestamp', () => {
  const points: Array<[string, number, number]> = [
    ['the epoch', 0, 0],
    ['whole milliseconds', 1_714_572_207, 123_000_000],
    ['microseconds of a server time', 1_714_572_207, 123_456_000],
    ['one nanosecond', 1_714_572_207, 1],
    ['before the epoch', -1, 999_999_999],
    ['the first second Firestore takes', -62_135_596_800, 0],
  ];

  it.each(points)('%s: the same milliseconds, date and sortable text', (_name, seconds, nanos) => {
    const ours = new LocalTimestamp(seconds, nanos);
    const theirs = new FirestoreTimestamp(seconds, nanos);
    expect(ours.toMillis()).toBe(theirs.toMillis());
    expect(ours.toDate().getTime()).toBe(theirs.toDate().getTime());
    expect(ours.valueOf()).toBe(theirs.valueOf());
  });

  it('compares by time, to the nanosecond', () => {
    const sorted = points.map(([, s, n]) => new LocalTimestamp(s, n)).sort((a, b) => a.compareTo(b));
    const byText = [...sorted].sort((a, b) => (a.valueOf() < b.valueOf() ? -1 : 1));
    expect(byText).toEqual(sorted);
    const a = new LocalTimestamp(10, 5);
    const b = new LocalTimestamp(10, 6);
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(a.toMillis()).toBeLessThan(b.toMillis());
    expect(a.isEqual(new LocalTimestamp(10, 5))).toBe(true);
    expect(a.isEqual(b)).toBe(false);
  });

  it.each([
    ['a fractional second', 1.5, 0],
    ['nanoseconds past a second', 0, 1_000_000_000],
    ['negative nanoseconds', 0, -1],
    ['a year past 9999', 253_402_300_800, 0],
  ])('refuses %s', (_name, seconds, nanos) => {
    expect(() => new LocalTimestamp(seconds, nanos)).toThrow(RangeError);
  });
});
