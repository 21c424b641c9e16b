// Photos on a slow network, measured in the built app in headless chromium against a local cloud:
// a 12-megapixel camera JPEG through the web picker (size, dimensions, time), posting an ad with
// five such photos (time, bytes sent), and the picture bytes one home visit fetches with 40 ads of
// real-size photos (with thumbnails, and for comparison without). Prints figures; never fails.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { ADS } from '../src/model/collections';
import { UserModel } from '../src/model/user_model';
import { query, where } from '../src/platform/database';
import { AUTH_STORAGE_KEY } from '../src/platform/local/cloud_auth';
import { adminServices } from '../src/testing/cloud_services';
import { makeCategory, makeUser } from '../src/testing/fixtures';

const KB = 1024;
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');


/** A camera-like 4000 × 3000 JPEG: light, shapes and sensor grain, at a camera's quality. */
async function cameraJpeg(page: Page, seed: number): Promise<Buffer> {
  // Sent as text: the bundler's helpers for named functions do not exist in the page.
  const b64 = await page.evaluate<string>(`(async (seed) => {
    const w = 4000;
    const h = 3000;
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d');
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, \`hsl(\${(seed * 47) % 360} 55% 62%)\`);
    g.addColorStop(1, \`hsl(\${(seed * 47 + 140) % 360} 45% 28%)\`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    let r = seed * 9301 + 49297;
    const rnd = () => ((r = (r * 9301 + 49297) % 233280) / 233280);
    for (let i = 0; i < 2500; i++) {
      ctx.fillStyle = \`hsla(\${rnd() * 360} 60% \${30 + rnd() * 50}% / 0.6)\`;
      ctx.beginPath();
      ctx.ellipse(rnd() * w, rnd() * h, 4 + rnd() * 260, 4 + rnd() * 200, rnd() * 3, 0, 7);
      ctx.fill();
    }
    const img = ctx.getImageData(0, 0, w, h);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = Math.floor(rnd() * 25) - 12;
      d[i] += n;
      d[i + 1] += n;
      d[i + 2] += n;
    }
    ctx.putImageData(img, 0, 0);
    const blob = await new Promise((ok) => c.toBlob(ok, 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  })(${seed})`);
  return Buffer.from(b64, 'base64');
}

/**
 * A pass-through in front of the cloud that counts the bytes the browser sends, headers, multipart
 * framing and WebSocket frames included: what leaves the phone.
 */
async function countingProxy(target: string): Promise<{ url: string; sent: () => number; close: () => void }> {
  const { hostname, port } = new URL(target);
  let sent = 0;
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    client.on('data', (chunk) => {
      sent += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port: own } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${own}`, sent: () => sent, close: () => server.close() };
}

const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-post-'));
execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
const { startTestCloud, memberSession } = await import('../server/testing');
const cloud = await startTestCloud({ staticDir: outDir });
const proxy = await countingProxy(cloud.url);
const svc = adminServices(cloud);
const db = svc.database;
const browser = await launchBrowser();
try {
  await makeCategory(db, { categoryname: 'Mobile Phones & Accessories' }, ['Mobile Phones']);
  const user = await makeUser(db, { name: 'Bench Seller' });
  const session = UserModel.fromMap(user.data as unknown as Record<string, unknown>).toMap();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 34.5553, longitude: 69.2075 },
    permissions: ['geolocation'],
    storageState: {
      cookies: [],
      origins: [
        {
          origin: proxy.url,
          localStorage: [
            { name: 'CapacitorStorage.user_model', value: JSON.stringify(session) },
            { name: 'CapacitorStorage.is_signedin', value: 'true' },
            { name: AUTH_STORAGE_KEY, value: JSON.stringify(memberSession(cloud, user.data.uid)) },
          ],
        },
      ],
    },
  });
  const page = await context.newPage();
  await page.goto(proxy.url + '/');
  const top = () => page.locator('.zarvo-route:not([hidden])').last();
  await page.locator('.zarvo-route[data-route="/home"]:not([hidden])').waitFor({ timeout: 60_000 });
  const photos: Buffer[] = [];
  for (let i = 0; i < 5; i++) photos.push(await cameraJpeg(page, i + 1));

  // To the general form through the category choice.
  await top().getByRole('button', { name: 'Post Ad', exact: true }).click();
  await page.locator('.zarvo-select-row').first().click();
  await page.getByRole('button', { name: 'Choose Mobile Phones' }).click();
  const form = page.locator('.zarvo-route:not([hidden]) #post-ad-page');
  await form.waitFor();

  // 1. One 12-megapixel photo through the picker.
  let chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Select Images' }).click();
  let t0 = performance.now();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photos[0]! });
  await form.locator('.zarvo-picture-tile img').first().waitFor();
  const pickMs = performance.now() - t0;
  const picked = await form.locator('.zarvo-picture-tile img').first().evaluate(async (img: HTMLImageElement) => {
    const blob = await (await fetch(img.src)).blob();
    const bmp = await createImageBitmap(blob);
    return { size: blob.size, width: bmp.width, height: bmp.height, type: blob.type };
  });
  const fits = picked.width <= 1920 && picked.height <= 1080;
  console.log(`12-megapixel camera JPEG (4000 × 3000, ${(photos[0]!.length / KB).toFixed(0)} KB) through the web picker: ${picked.width} × ${picked.height} ${picked.type}, ${(picked.size / KB).toFixed(0)} KB, ${pickMs.toFixed(0)} ms`);
  console.log(`  size goal ≤ 1920 × 1080: ${verdict(fits)}; bytes goal ≤ 300 KB: ${verdict(picked.size <= 300 * KB)}`);

  // 2. Posting with five photos: the time from "Post Ad" to My Ads, and the bytes the app sends.
  await form.getByRole('button', { name: 'Remove picture 1' }).click();
  chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Select Images' }).click();
  await (await chooser).setFiles(photos.map((b, i) => ({ name: `camera${i}.jpg`, mimeType: 'image/jpeg', buffer: b })));
  await form.locator('.zarvo-picture-tile').nth(4).waitFor();
  await form.getByLabel('Item Name').fill('Bench phone');
  await form.getByLabel('Price').fill('12500');
  await form.getByLabel('Brand/Model').fill('Bench');
  await form.getByLabel('Description').fill('Five photos.');
  const sentBefore = proxy.sent();
  t0 = performance.now();
  await form.locator('ion-button', { hasText: 'Post Ad' }).click();
  await page.locator('.zarvo-route:not([hidden]) #my-ads').waitFor({ timeout: 120_000 });
  const postMs = performance.now() - t0;
  const sent = proxy.sent() - sentBefore;
  const original = photos.reduce((a, b) => a + b.length, 0);
  console.log(`posting an ad with five photos through the local cloud: ${(postMs / 1000).toFixed(2)} s, ${(sent / KB).toFixed(0)} KB sent (photos, thumbnails and the record; the five camera files are ${(original / KB).toFixed(0)} KB)`);

  // 3. A home visit with 40 ads of real-size photos: 15 recommended and 5 in each featured category.
  const [posted] = (await db.getDocs(query(db.collection(ADS), where('uid', '==', user.data.uid)))).docs;
  const photoBytes = new Uint8Array(await (await fetch((posted!.data().imageUrls as string[])[0]!)).arrayBuffer());
  const thumbBytes = new Uint8Array(await (await fetch((posted!.data().thumbUrls as string[])[0]!)).arrayBuffer());
  const cats = ['Vehicles', 'Social', 'Mobile Phones & Accessories', 'Computers & Laptop Accessories', 'Bikes', 'Furniture'];
  const files = svc.files;
  let clock = Date.now();
  const ads: string[] = [];
  for (let i = 0; i < 40; i++) {
    const name = String(clock++);
    const url = await files.getDownloadURL(await files.upload(files.ref(`ad_images/${name}`), photoBytes, { contentType: 'image/jpeg' }));
    const thumb = await files.getDownloadURL(await files.upload(files.ref(`ad_images/${name}_thumb`), thumbBytes, { contentType: 'image/jpeg' }));
    const cat = i < 15 ? cats[0]! : cats[1 + Math.floor((i - 15) / 5)]!;
    const ref = await db.addDoc(db.collection(ADS), {
      itemName: `Ad ${i}`,
      price: '1000',
      categoryname: cat,
      address: 'Kabul',
      imageUrls: [url],
      thumbUrls: [thumb],
      status: 'Approved',
      recomended: i < 15,
      timestamp: db.timestampFromDate(new Date(Date.now() - i * 1000)),
      uid: '+93700000009',
      user: 'Seller',
    });
    ads.push(ref.id);
  }
  await db.updateDoc(posted!.ref, { status: 'Sold' });

  async function homeImageBytes(): Promise<{ bytes: number; count: number }> {
    const visit = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const p = await visit.newPage();
    const sizes: Array<Promise<number>> = [];
    p.on('response', (res) => {
      if (res.request().resourceType() === 'image' && res.url().includes('/ad_images%2F')) sizes.push(res.body().then((b) => b.length, () => 0));
    });
    await p.goto(cloud.url + '/');
    await p.locator('.zarvo-route[data-route="/home"]:not([hidden]) .zarvo-ad-card').first().waitFor({ timeout: 60_000 });
    // Let every picture the first screen asks for arrive.
    await p.waitForTimeout(5000);
    const all = await Promise.all(sizes);
    await visit.close();
    return { bytes: all.reduce((a, b) => a + b, 0), count: all.length };
  }
  const withThumbs = await homeImageBytes();
  for (const id of ads) await db.updateDoc(db.doc(db.collection(ADS), id), { thumbUrls: [] });
  const withoutThumbs = await homeImageBytes();
  console.log(
    `one home visit with 40 ads of real-size photos (${(photoBytes.length / KB).toFixed(0)} KB photo, ${(thumbBytes.length / KB).toFixed(1)} KB thumbnail): ` +
      `${(withThumbs.bytes / KB).toFixed(0)} KB of pictures in ${withThumbs.count} requests (goal < 1 MB): ${verdict(withThumbs.bytes < 1024 * KB)}`,
  );
  console.log(`  the same visit with the full photos on the cards: ${(withoutThumbs.bytes / KB).toFixed(0)} KB in ${withoutThumbs.count} requests`);
} finally {
  await browser.close();
  proxy.close();
  svc.close();
  await cloud.close();
  rmSync(outDir, { recursive: true, force: true });
}
