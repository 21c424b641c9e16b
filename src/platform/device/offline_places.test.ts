import { describe, expect, it } from 'vitest';
import { afghanPlaces } from '../../../server/geocoder';
import { direction, nearestPlaces, nearText, provinceCentres, type PlaceRow } from './offline_places';

const rows: PlaceRow[] = afghanPlaces().map((p) => [p.name, p.latitude, p.longitude, p.province]);

describe('offline place names', () => {
  it('names the places nearest a point, nearest first, with distance and direction', () => {
    // A little south-west of Kabul's centre.
    const near = nearestPlaces(rows, { latitude: 34.5, longitude: 69.1 }, 3);
    expect(near).toHaveLength(3);
    expect(near.map((p) => p.km)).toEqual([...near.map((p) => p.km)].sort((a, b) => a - b));
    expect(near.some((p) => p.name === 'Kabul')).toBe(true);
    expect(nearText(near[0]!)).toMatch(/^.+ \d+(\.\d)? km (N|NE|E|SE|S|SW|W|NW)$/);
  });

  it.each([
    [{ latitude: 35, longitude: 69 }, 'N'],
    [{ latitude: 34, longitude: 70 }, 'E'],
    [{ latitude: 33, longitude: 68 }, 'SW'],
  ])('direction from 34,69 to %o is %s', (to, want) => {
    expect(direction({ latitude: 34, longitude: 69 }, to)).toBe(want);
  });

  it('puts a label for every one of the 34 provinces inside the country', () => {
    const centres = provinceCentres(rows);
    expect(centres).toHaveLength(34);
    for (const c of centres) {
      expect(c.latitude).toBeGreaterThan(29);
      expect(c.latitude).toBeLessThan(39);
      expect(c.longitude).toBeGreaterThan(60);
      expect(c.longitude).toBeLessThan(75.5);
    }
  });
});
