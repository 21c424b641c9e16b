// The shared controls in a phone-sized browser: the bottom bar, the standard button, picking an
// image, the snack bar and the loading overlay. They are hosted on a page of their own, built here.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostApp, type AppPage, type TestApp } from './harness';

let app: TestApp;

beforeAll(async () => {
  app = await startHostApp('e2e/hosts/widgets.html');
});
afterAll(async () => {
  await app?.close();
});

const host = (query = '') => app.open(`/e2e/hosts/widgets.html${query}`);

describe('CustomBottomNavigationBar', () => {
  it.each([0, 1, 2, 3])('marks Home with index %i and hands every tap, Home included, to the host', async (index) => {
    const { page } = await host(`?index=${index}`);
    const bar = page.getByRole('navigation', { name: 'Main' });
    await expect.poll(() => bar.locator('button').allTextContents()).toEqual(['Home', 'Post Ad', 'Chats', 'Profile']);
    expect(await bar.locator('[aria-current="page"]').allTextContents()).toEqual(['Home']);
    for (const label of ['Profile', 'Home', 'Chats', 'Post Ad', 'Home']) await bar.getByRole('button', { name: label }).click();
    await expect.poll(() => page.locator('#taps').textContent()).toBe('3,0,2,1,0');
    expect(await bar.locator('[aria-current="page"]').allTextContents()).toEqual(['Home']);
  });
});

describe('CustomButton', () => {
  it('runs its action and is a green full-width pill with white text', async () => {
    const { page, waitForLog } = await host();
    const button = page.getByRole('button', { name: 'Get started' });
    await button.click();
    await waitForLog('custom button');
    const look = await button.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.getPropertyValue('--background').trim(), radius: s.getPropertyValue('--border-radius').trim(), color: s.getPropertyValue('--color').trim(), width: el.getBoundingClientRect().width };
    });
    expect(look).toMatchObject({ radius: '25px', color: '#fff' });
    expect(look.background).toBe('#167d33');
    expect(look.width).toBeGreaterThan(300);
  });
});

/** A noisy picture, so that the JPEG quality changes the size a lot; also its size at quality 0.9. */
async function noisyPng(page: Page, [width, height] = [640, 480]): Promise<{ png: Buffer; jpeg90: number }> {
  const r = await page.evaluate(async ({ width, height }) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(c.width, c.height);
    let seed = 7;
    for (let i = 0; i < img.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      img.data[i] = i % 4 === 3 ? 255 : seed & 0xff;
    }
    ctx.putImageData(img, 0, 0);
    const blob = (type: string, q?: number) => new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), type, q));
    const png = await blob('image/png');
    const bytes = new Uint8Array(await png.arrayBuffer());
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return { png: btoa(bin), jpeg90: (await blob('image/jpeg', 0.9)).size };
  }, { width, height });
  return { png: Buffer.from(r.png, 'base64'), jpeg90: r.jpeg90 };
}

async function pickWith(a: AppPage, file: { name: string; mimeType: string; buffer: Buffer }): Promise<string> {
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.locator('#pick').click();
  await (await chooser).setFiles(file);
  return a.waitForLog(/^picked /);
}

describe('pickImage', () => {
  it('returns the picture recompressed to a small JPEG', async () => {
    const a = await host();
    const { png, jpeg90 } = await noisyPng(a.page);
    const line = await pickWith(a, { name: 'photo.png', mimeType: 'image/png', buffer: png });
    const [, size, type, name] = line.split(' ');
    expect(type).toBe('image/jpeg');
    expect(name).toBe('photo.jpg');
    // Quality 5 of 100: far below both the original and the same picture at quality 90.
    expect(Number(size)).toBeLessThan(jpeg90 / 3);
    expect(Number(size)).toBeLessThan(png.length / 10);
    expect(await a.page.locator('.zarvo-snack-bar').count()).toBe(0);
  });

  it('hands over a large photo at most 1920 × 1080 and 300 kB', async () => {
    const a = await host();
    // A camera's picture: larger than the limits both ways, and noise, which JPEG cannot shrink much.
    const { png } = await noisyPng(a.page, [2400, 1800]);
    const line = await pickWith(a, { name: 'camera.png', mimeType: 'image/png', buffer: png });
    const [, size, , , drawn] = line.split(' ');
    const [w, h] = drawn!.split('x').map(Number);
    expect(w).toBeLessThanOrEqual(1920);
    expect(h).toBeLessThanOrEqual(1080);
    expect(w / h).toBeCloseTo(2400 / 1800, 1);
    expect(Number(size)).toBeLessThanOrEqual(300_000);
  });

  it('returns nothing and shows nothing when the pick is cancelled', async () => {
    const a = await host();
    // Without a test taking the chooser, headless chromium closes it at once, as a user cancelling.
    await a.page.locator('#pick').click();
    expect(await a.waitForLog(/^picked /)).toBe('picked null');
    await a.page.waitForTimeout(200);
    expect(await a.page.locator('.zarvo-snack-bar').count()).toBe(0);
  });

  it('shows the failure text in a snack bar and returns nothing when the picture cannot be read', async () => {
    const a = await host();
    const line = await pickWith(a, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    expect(line).toBe('picked null');
    await expect.poll(() => a.page.locator('.zarvo-snack-bar').textContent()).toBe('notes.txt is not an image that can be read');
    // The standard time, then it goes.
    await a.page.locator('.zarvo-snack-bar').waitFor({ state: 'detached', timeout: 8000 });
  });
});

describe('loading overlay', () => {
  it('shows its text over a dark box and keeps touches from the screen until dismissed', async () => {
    const { page } = await host();
    const beneath = page.locator('#beneath');
    const box = (await beneath.boundingBox())!;
    await page.locator('#loading').click();
    const overlay = page.locator('#loading-overlay');
    await expect.poll(() => overlay.textContent()).toBe('Uploading.....');
    const look = await overlay.locator('.zarvo-loading-box').evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      radius: getComputedStyle(el).borderRadius,
      spinner: el.querySelector('ion-spinner')!.getBoundingClientRect().width,
    }));
    expect(look).toEqual({ background: 'rgb(21, 21, 21)', radius: '10px', spinner: 45 });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await beneath.textContent()).toBe('Beneath 0');
    await overlay.waitFor({ state: 'detached' });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => beneath.textContent()).toBe('Beneath 1');
  });
});
