import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Placemark } from '../src/platform/location';
import { afghanPlaces, REVERSE_PATH } from './geocoder';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());

async function reverse(lat: unknown, lon: unknown): Promise<{ status: number; placemarks?: Placemark[] }> {
  const r = await fetch(`${cloud.url}${REVERSE_PATH}?lat=${String(lat)}&lon=${String(lon)}`);
  return { status: r.status, ...((await r.json()) as { placemarks?: Placemark[] }) };
}

describe('reverse geocoder', () => {
  it('covers all 34 provinces', () => {
    expect(new Set(afghanPlaces().map((p) => p.province)).size).toBe(34);
    expect(afghanPlaces().every((p) => p.province !== '')).toBe(true);
  });

  it.each([
    { name: 'Kabul', lat: 34.5553, lon: 69.2075, locality: /^Kabul$/, province: /^Kabul$/ },
    { name: 'Herat', lat: 34.348, lon: 62.199, locality: /Her[aā]t/, province: /Herat/ },
    { name: 'Kandahar', lat: 31.61, lon: 65.71, locality: /Kandah[aā]r/, province: /Kandahar/ },
    { name: 'Mazar-i-Sharif', lat: 36.709, lon: 67.11, locality: /Maz[aā]r/, province: /Balkh/ },
  ])('names the nearest place: $name', async ({ lat, lon, locality, province }) => {
    const { status, placemarks } = await reverse(lat, lon);
    expect(status).toBe(200);
    const first = placemarks![0]!;
    expect(first.locality).toMatch(locality);
    expect(first.administrativeArea).toMatch(province);
    expect(first.country).toBe('Afghanistan');
  });

  it('finds nothing far from Afghanistan', async () => {
    expect(await reverse(52.52, 13.405)).toEqual({ status: 200, placemarks: [] });
  });

  it.each([
    ['missing', '', ''],
    ['not numbers', 'abc', '69'],
    ['out of range', '95', '69'],
  ])('refuses coordinates that are %s', async (_name, lat, lon) => {
    expect((await reverse(lat, lon)).status).toBe(400);
  });
});
