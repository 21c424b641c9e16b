// The web map with a tile address: it asks that address for the tiles around the camera and draws
// no offline layers. The page is hosted on its own, built here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostApp, type TestApp } from './harness';

/**
 * Set once in beforeAll and shared by both suites. Each test opens a page and context from it and
 * closes that context itself.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startHostApp('e2e/hosts/map.html');
});
afterAll(async () => {
  // When startHostApp fails, app is still unset, and the optional call keeps this hook from adding
  // a second error.
  await app?.close();
});

/** The tile of a position at a zoom, in the usual web-map numbering. */
function tileOf(lat: number, lng: number, z: number): [number, number] {
  // The world is n tiles wide and n tiles high, so 32768 each way at zoom 15.
  const n = 2 ** z;
  // Counted eastwards from longitude -180: 69.2075 gives 0.69224 of the width, which is tile
  // 22683.
  const x = Math.floor(((lng + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  // Web Mercator, counted from the north: the equator falls at n / 2, and latitude 34.5553 at zoom
  // 15 gives row 13028.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return [x, y];
}

// One grey 1×1 PNG for every tile.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==', 'base64');

describe('MapView with a tile address', () => {
  it('asks the tile address for the tiles around the ad at zoom 15 and draws no offline layers', async () => {
    const asked: string[] = [];
    const template = 'https://tiles.example/{z}/{x}/{y}.png';
    const { page, context } = await app.open(`/e2e/hosts/map.html?tiles=${encodeURIComponent(template)}`);
    // The route is added after the first load, so only the reload below is sure to have its tile
    // requests recorded and answered here.
    await context.route('https://tiles.example/**', (r) => {
      asked.push(new URL(r.request().url()).pathname);
      return r.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    });
    await page.reload();
    const map = page.locator('#map');
    await map.locator('[data-marker-id="location"]').waitFor();
    expect(await map.getAttribute('data-base-map')).toBe('tiles');
    const [x, y] = tileOf(34.5553, 69.2075, 15);
    await expect.poll(() => asked).toContain(`/15/${x}/${y}.png`);
    await expect.poll(() => map.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    expect(await map.locator('.zarvo-map-place, .zarvo-map-near').count()).toBe(0);
    expect(await map.locator('.leaflet-control-scale').isVisible()).toBe(true);
    await context.close();
  });
});

describe('MapView without tiles, at the opening zoom 15', () => {
  it('names the nearest places with their distances inside the view, and keeps its controls apart', async () => {
    const { page, context } = await app.open('/e2e/hosts/map.html');
    const map = page.locator('#map');
    await map.locator('[data-marker-id="location"]').waitFor();
    expect(await map.getAttribute('data-zoom')).toBe('15');
    const edge = map.locator('.zarvo-map-edge');
    // all() does not wait, and with no labels the loop below would check nothing and pass.
    await expect.poll(() => edge.count()).toBeGreaterThan(0);
    const box = (await map.boundingBox())!;
    for (const name of await edge.all()) {
      // Accepts endings such as " 3.4 km NW" or " 12 km S", with at most one decimal.
      expect(await name.textContent()).toMatch(/ \d+(\.\d)? km (N|NE|E|SE|S|SW|W|NW)$/);
      const b = (await name.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(box.x);
      expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width);
      expect(b.y).toBeGreaterThanOrEqual(box.y);
      expect(b.y + b.height).toBeLessThanOrEqual(box.y + box.height);
    }
    const controls = await Promise.all(
      ['.leaflet-control-zoom-in', '.leaflet-control-zoom-out', '.leaflet-control-scale', '.leaflet-control-attribution'].map(async (c) => (await map.locator(c).boundingBox())!),
    );
    for (const [i, a] of controls.entries()) {
      for (const b of controls.slice(i + 1)) {
        // Two boxes are apart when one ends before the other starts on either axis. Touching edges
        // count as apart. The four controls make six pairs.
        const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
        expect(apart).toBe(true);
      }
    }
    await context.close();
  });
});
