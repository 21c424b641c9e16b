// The cells of the full-screen ad lists: two columns with a banner row after every six ads.

export type GridCell = { kind: 'ad'; index: number } | { kind: 'banner' } | { kind: 'empty' };

/** Cell i is a banner when i ≠ 0 and i + 1 is a multiple of 7 (cells 6, 13, 20, …). */
export const isBannerCell = (i: number) => i !== 0 && (i + 1) % 7 === 0;

/**
 * The n + ⌊n/3⌋ cells of a list of n ads. Every other cell shows ad k = i − ⌊i/7⌋, or stays empty
 * when k ≥ n; the last cells of a long list are empty because the count grows faster than banners.
 */
export function adsGridCells(n: number): GridCell[] {
  const count = n + Math.floor(n / 3);
  const cells: GridCell[] = [];
  for (let i = 0; i < count; i++) {
    if (isBannerCell(i)) {
      cells.push({ kind: 'banner' });
      continue;
    }
    const k = i - Math.floor(i / 7);
    cells.push(k < n ? { kind: 'ad', index: k } : { kind: 'empty' });
  }
  return cells;
}
