// The local file store in a real browser: there it uploads through XMLHttpRequest (for upload
// progress), which the Node tests cannot reach. The adapter is bundled on its own and loaded into a
// page of the cloud's origin, as the app loads it.
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberSession } from '../server/testing';
import { newUid } from '../src/testing/fixtures';
import { startApp, type AppPage, type TestApp } from './harness';

let app: TestApp;
let tab: AppPage;

async function bundleAdapter(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, '../src/platform/local/filestore.ts'), formats: ['iife'], name: 'ZarvoFiles' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunk = (Array.isArray(out) ? out[0]! : out).output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The adapter did not bundle');
  return chunk.code;
}

beforeAll(async () => {
  const code = await bundleAdapter();
  app = await startApp();
  // Any page of the cloud's origin will do; this one does not start the app.
  tab = await app.open('/v0/b/zarvo-local.appspot.com/o/none');
  await tab.page.addScriptTag({ content: code });
});
afterAll(() => app?.close());

interface Outcome {
  progress: Array<[number, number]>;
  url: string;
  sameBytes: boolean;
  imageWidth: number;
}

describe('local file store in the browser', () => {
  it.each([
    { name: 'an ad photo with the bare "image/" type', size: 0, contentType: 'image/', throttle: false },
    { name: 'a 3 MB upload over a slow link', size: 3 * 1024 * 1024, contentType: 'image/png', throttle: true },
  ])('uploads $name with progress and the picture loads in an <img>', async ({ size, contentType, throttle }) => {
    // A slow uplink makes the browser report progress along the way, not only at the end.
    const cdp = await tab.context.newCDPSession(tab.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: throttle ? 8 * 1024 * 1024 : -1,
    });
    const result = await tab.page.evaluate(
      async ({ size, contentType, token }): Promise<Outcome> => {
        type Store = import('../src/platform/filestore').FileStore;
        const w = window as unknown as { ZarvoFiles: { createLocalFileStore(s: unknown, auth: unknown): Store } };
        // Signed in as a member, as the app's uploads are.
        const auth = { currentToken: async () => token, refresh: async () => false, onChange: () => () => {} };
        const store = w.ZarvoFiles.createLocalFileStore({ cloudUrl: location.origin, bucket: 'zarvo-local.appspot.com' }, auth);
        // A real PNG, padded with a trailing chunk-free tail so the size is what the case asks for.
        const canvas = document.createElement('canvas');
        canvas.width = 40;
        canvas.height = 30;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#0a7d3b';
        g.fillRect(0, 0, 40, 30);
        const png = new Uint8Array(await (await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/png'))).arrayBuffer());
        const data = new Uint8Array(Math.max(size, png.length));
        data.set(png);
        for (let i = png.length; i < data.length; i++) data[i] = i % 251;

        const progress: Array<[number, number]> = [];
        const ref = await store.upload(store.ref(`ad_images/${Date.now()}`), data, { contentType }, (t, total) => progress.push([t, total]));
        const url = await store.getDownloadURL(ref);
        const back = new Uint8Array(await (await fetch(url)).arrayBuffer());
        const sameBytes = back.length === data.length && back.every((b, i) => b === data[i]);
        const img = new Image();
        const imageWidth = await new Promise<number>((ok) => {
          img.onload = () => ok(img.naturalWidth);
          img.onerror = () => ok(-1);
          img.src = url;
        });
        return { progress, url, sameBytes, imageWidth };
      },
      { size, contentType, token: memberSession(app.cloud, newUid()).token },
    );
    expect(result.sameBytes).toBe(true);
    expect(result.imageWidth).toBe(40);
    expect(result.url).toMatch(/\/o\/ad_images%2F\d{13}\?alt=media&token=/);
    const total = result.progress.at(-1)![1];
    expect(result.progress.at(-1)).toEqual([total, total]);
    const sent = result.progress.map(([t]) => t);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(result.progress.every(([t, tot]) => tot === total && t >= 0 && t <= tot)).toBe(true);
    if (throttle) expect(sent.some((t) => t > 0 && t < total)).toBe(true);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
  });

  it.each([
    { name: 'a path that climbs out', op: 'upload', path: 'ad_images/../x', code: 'storage/invalid-argument' },
    { name: 'deleting a missing object', op: 'delete', path: 'ad_images/never', code: 'storage/object-not-found' },
    { name: 'the address of a missing object', op: 'url', path: 'ad_images/never', code: 'storage/object-not-found' },
  ])('reports $name as an error the caller sees', async ({ op, path, code }) => {
    const got = await tab.page.evaluate(
      async ({ op, path, token }) => {
        type Store = import('../src/platform/filestore').FileStore;
        const w = window as unknown as { ZarvoFiles: { createLocalFileStore(s: unknown, auth: unknown): Store } };
        // Signed in as a member, as the app's uploads are.
        const auth = { currentToken: async () => token, refresh: async () => false, onChange: () => () => {} };
        const store = w.ZarvoFiles.createLocalFileStore({ cloudUrl: location.origin, bucket: 'zarvo-local.appspot.com' }, auth);
        const ref = store.ref(path);
        try {
          if (op === 'upload') await store.upload(ref, new Uint8Array([1, 2, 3]));
          else if (op === 'delete') await store.delete(ref);
          else await store.getDownloadURL(ref);
          return 'no error';
        } catch (e) {
          return (e as { code?: string }).code ?? String(e);
        }
      },
      { op, path, token: memberSession(app.cloud, newUid()).token },
    );
    expect(got).toBe(code);
  });
});
