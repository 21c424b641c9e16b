import { describe, expect, it } from 'vitest';
import { adsGridCells, type GridCell } from './ads_grid';

const ad = (index: number): GridCell => ({ kind: 'ad', index });
const banner: GridCell = { kind: 'banner' };
const empty: GridCell = { kind: 'empty' };

/** Cells written compactly: a number is that ad, "B" a banner, "-" an empty cell. */
const cells = (...c: Array<number | 'B' | '-'>) => c.map((x) => (x === 'B' ? banner : x === '-' ? empty : ad(x)));

describe('adsGridCells', () => {
  it.each<[number, GridCell[]]>([
    [0, []],
    [2, cells(0, 1)],
    [3, cells(0, 1, 2, '-')],
    [6, cells(0, 1, 2, 3, 4, 5, 'B', '-')],
    [9, cells(0, 1, 2, 3, 4, 5, 'B', 6, 7, 8, '-', '-')],
    [20, cells(0, 1, 2, 3, 4, 5, 'B', 6, 7, 8, 9, 10, 11, 'B', 12, 13, 14, 15, 16, 17, 'B', 18, 19, '-', '-', '-')],
  ])('n = %i', (n, want) => {
    expect(adsGridCells(n)).toEqual(want);
  });

  it('n = 100: 133 cells, a banner at every seventh, every ad once in order, the rest empty', () => {
    const got = adsGridCells(100);
    expect(got).toHaveLength(133);
    const banners = got.flatMap((c, i) => (c.kind === 'banner' ? [i] : []));
    expect(banners).toEqual(Array.from({ length: 19 }, (_, j) => 7 * j + 6));
    const ads = got.flatMap((c) => (c.kind === 'ad' ? [c.index] : []));
    expect(ads).toEqual(Array.from({ length: 100 }, (_, i) => i));
    const firstEmpty = got.findIndex((c) => c.kind === 'empty');
    expect(got.slice(firstEmpty).every((c) => c.kind !== 'ad')).toBe(true);
    expect(got.filter((c) => c.kind === 'empty')).toHaveLength(133 - 19 - 100);
  });
});
