import { describe, expect, it } from 'vitest';
import { fitSize, qualityFactor } from './image_picker';

describe('qualityFactor', () => {
  it.each([
    { quality: 5, want: 0.05 },
    { quality: 100, want: 1 },
    { quality: 0, want: 0 },
    { quality: 150, want: 1 },
    { quality: -3, want: 0 },
    { quality: undefined, want: 0.92 },
    { quality: Number.NaN, want: 0.92 },
  ])('$quality → $want', ({ quality, want }) => expect(qualityFactor(quality)).toBe(want));
});

describe('fitSize', () => {
  it.each([
    { name: 'no limits keep the size', size: [4000, 3000], limits: [undefined, undefined], want: [4000, 3000] },
    { name: 'a width limit keeps the shape', size: [4000, 3000], limits: [1000, undefined], want: [1000, 750] },
    { name: 'the tighter limit wins', size: [4000, 3000], limits: [1000, 300], want: [400, 300] },
    { name: 'a small picture is never grown', size: [200, 100], limits: [1000, 1000], want: [200, 100] },
    { name: 'a zero limit means none', size: [800, 600], limits: [0, 0], want: [800, 600] },
    { name: 'a thin picture keeps at least one pixel', size: [5000, 2], limits: [100, undefined], want: [100, 1] },
  ])('$name', ({ size, limits, want }) => {
    const got = fitSize(size[0], size[1], limits[0], limits[1]);
    expect([got.width, got.height]).toEqual(want);
  });
});
