// The typed keys behind equality and ordering: kinds never meet, and order within a kind is kept.
import { describe, expect, it } from 'vitest';
import { canon, mergeInto, sqlKey, Ts, type Val } from './docstore_values';

describe('sqlKey', () => {
  // In Firestore's order of kinds, and in order within each kind.
  const ordered: Array<[string, Val]> = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['a large negative number', -1e15],
    ['-2.5', -2.5],
    ['-0.5', -0.5],
    ['0', 0],
    ['smallest positive double', Number.MIN_VALUE],
    ['1', 1],
    ['1.5', 1.5],
    ['1e300', 1e300],
    ['the first timestamp', new Ts(-62135596800, 0)],
    ['just before the epoch', new Ts(-1, 999_999_999)],
    ['the epoch', new Ts(0, 0)],
    ['a nanosecond later', new Ts(0, 1)],
    ['the last timestamp', new Ts(253402300799, 999_999_999)],
    ['empty text', ''],
    ['"1"', '1'],
    ['"A"', 'A'],
    ['"Apple"', 'Apple'],
    ['"a"', 'a'],
    ['"کابل"', 'کابل'],
    ['an array', ['x']],
    ['a map', { x: 1 }],
  ];
  it.each(ordered.slice(1).map((b, i) => [ordered[i]![0], b[0], ordered[i]![1], b[1]] as const))('%s sorts before %s', (_a, _b, a, b) => {
    expect(Buffer.compare(sqlKey(a)!, sqlKey(b)!)).toBeLessThan(0);
  });

  it.each<[string, Val, Val]>([
    ['1 and 1.0', 1, 1.0],
    ['0 and -0', 0, -0],
    ['maps with keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
  ])('gives %s one key', (_n, a, b) => {
    expect(sqlKey(a)!.equals(sqlKey(b)!)).toBe(true);
  });

  it('treats a missing field as no key at all', () => {
    expect(sqlKey(undefined)).toBeNull();
  });
});

describe('canon', () => {
  it.each<[string, Val, Val, boolean]>([
    ['1 and 1.0', 1, 1.0, true],
    ['0 and -0', 0, -0, true],
    ['1 and "1"', 1, '1', false],
    ['maps with keys in another order', { a: 1, b: [true] }, { b: [true], a: 1 }, true],
    ['arrays in another order', [1, 2], [2, 1], false],
    ['equal timestamps', new Ts(5, 6), new Ts(5, 6), true],
    ['timestamp and its seconds', new Ts(5, 0), 5, false],
  ])('%s', (_n, a, b, same) => {
    expect(canon(a) === canon(b)).toBe(same);
  });
});

describe('set with merge', () => {
  const now = new Ts(0, 0);
  it.each<[string, Record<string, Val>, Record<string, Val>, Record<string, Val>]>([
    ['merges nested maps field by field', { m: { a: 1, b: 2 }, x: 1 }, { m: { b: 3 } }, { m: { a: 1, b: 3 }, x: 1 }],
    ['replaces a non-map with a map', { m: 'text' }, { m: { a: 1 } }, { m: { a: 1 } }],
    ['an empty map replaces', { m: { a: 1 } }, { m: {} }, { m: {} }],
    ['arrays replace, never merge', { l: [1, 2] }, { l: [3] }, { l: [3] }],
  ])('%s', (_n, base, patch, want) => {
    expect(mergeInto(base, patch, now)).toEqual(want);
  });
});
