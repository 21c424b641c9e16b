// The typed keys behind equality and ordering: kinds never meet, and order within a kind is kept.
import { describe, expect, it } from 'vitest';
import { canon, mergeInto, sqlKey, Ts, type Val } from './docstore_values';

/** SQLite's order of keys: numbers, then text (binary), then blobs (bytes). */
function sqliteCompare(a: number | string | Buffer, b: number | string | Buffer): number {
  const rank = (x: unknown) => (typeof x === 'number' ? 0 : typeof x === 'string' ? 1 : 2);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (typeof a === 'number') return a - (b as number);
  if (typeof a === 'string') return Buffer.compare(Buffer.from(a), Buffer.from(b as string));
  return Buffer.compare(a as Buffer, b as Buffer);
}

describe('sqlKey', () => {
  const distinct: Array<[string, Val]> = [
    ['number 1', 1],
    ['text "1"', '1'],
    ['true', true],
    ['text "b1"', 'b1'],
    ['null', null],
    ['text "n"', 'n'],
    ['array ["x"]', ['x']],
    ['text "a[\\"x\\"]"', 'a["x"]'],
    ['map {x: 1}', { x: 1 }],
    ['timestamp 1 s', new Ts(1, 0)],
  ];
  it('gives every kind its own keys, even where texts look alike', () => {
    const keys = distinct.map(([, v]) => sqlKey(v)!);
    for (let i = 0; i < keys.length; i++) {
      for (let j = i + 1; j < keys.length; j++) {
        expect(sqliteCompare(keys[i]!, keys[j]!), `${distinct[i]![0]} vs ${distinct[j]![0]}`).not.toBe(0);
      }
    }
  });

  const ordered: Array<[string, Val[]]> = [
    ['numbers', [-1e9, -2.5, 0, 1, 1.5, 1e15]],
    ['timestamps across the epoch and by nanoseconds', [new Ts(-62135596800, 0), new Ts(-1, 999_999_999), new Ts(0, 0), new Ts(0, 1), new Ts(1_700_000_000, 5), new Ts(253402300799, 999_999_999)]],
    ['texts', ['', 'A', 'Apple', 'a', 'b', 'کابل']],
  ];
  it.each(ordered)('keeps the order of %s', (_n, values) => {
    const keys = values.map((v) => sqlKey(v)!);
    for (let i = 1; i < keys.length; i++) expect(sqliteCompare(keys[i - 1]!, keys[i]!)).toBeLessThan(0);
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
