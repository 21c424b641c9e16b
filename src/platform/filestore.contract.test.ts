// One contract for every FileStore adapter, run against a real local cloud. The Firebase adapter
// runs the real Firebase SDK, pointed at the local cloud's files service with connectStorageEmulator
// (the service speaks Storage's REST protocol, multipart and resumable uploads included).
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUCKET } from '../../server/files_store';
import { startTestCloud, type TestCloud } from '../../server/testing';
import { readSettings } from '../settings';
import { adImagePathFromUrl, storageNameFromUrl } from '../utils/storage_name';
import type { FileStore } from './filestore';
import { firebaseFileStoreFrom } from './firebase/filestore';
import { fixedBearer } from '../testing/cloud_services';
import { createLocalFileStore } from './local/filestore';

interface Adapter {
  name: string;
  make(cloud: TestCloud): Promise<{ store: FileStore; close(): Promise<void> }>;
}

let appSerial = 0;

const adapters: Adapter[] = [
  {
    name: 'local',
    // The contract of the adapter, spoken as the operator: the access rules have tests of their own.
    make: async (cloud) => ({ store: createLocalFileStore(readSettings({}, cloud.url), fixedBearer(cloud.context.secrets.adminPassword)), close: async () => {} }),
  },
  {
    name: 'firebase',
    make: async (cloud) => {
      const app: FirebaseApp = initializeApp(
        { apiKey: 'test', projectId: 'zarvo-test', storageBucket: DEFAULT_BUCKET, appId: 'test' },
        `files-contract-${++appSerial}`,
      );
      const storage = getStorage(app);
      connectStorageEmulator(storage, '127.0.0.1', cloud.port, { mockUserToken: cloud.context.secrets.adminPassword });
      return { store: firebaseFileStoreFrom(storage), close: () => deleteApp(app) };
    },
  },
];

const bytesOf = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);

async function download(url: string): Promise<{ status: number; bytes: Uint8Array; type: string | null }> {
  const res = await fetch(url);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

describe.each(adapters)('FileStore contract: $name', (adapter) => {
  let cloud: TestCloud;
  let store: FileStore;
  let close: () => Promise<void>;

  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ store, close } = await adapter.make(cloud));
  });
  afterAll(async () => {
    await close?.();
    await cloud?.close();
  });

  const metadataOf = async (path: string) =>
    (await (await fetch(`${cloud.url}/v0/b/${DEFAULT_BUCKET}/o/${encodeURIComponent(path)}`, { headers: { authorization: `Bearer ${cloud.context.secrets.adminPassword}` } })).json()) as {
      contentType: string;
      size: string;
      metadata?: Record<string, string>;
    };

  it('uploads bytes that download unchanged, keeping the content type and custom metadata', async () => {
    const data = bytesOf(5000);
    const ref = store.ref('chat_images/1714572207123');
    const stored = await store.upload(ref, data, { contentType: 'image/', customMetadata: { fileSize: String(data.length) } });
    expect(stored.fullPath).toBe('chat_images/1714572207123');
    expect(stored.name).toBe('1714572207123');
    const url = await store.getDownloadURL(stored);
    expect(url).toMatch(new RegExp(`^${cloud.url}/v0/b/${DEFAULT_BUCKET}/o/chat_images%2F1714572207123\\?alt=media&token=[0-9a-f-]{36}$`));
    const got = await download(url);
    expect(got.status).toBe(200);
    expect(got.bytes).toEqual(data);
    expect(got.type).toBe('image/');
    const meta = await metadataOf('chat_images/1714572207123');
    expect(meta).toMatchObject({ contentType: 'image/', size: '5000', metadata: { fileSize: '5000' } });
  });

  it('uploads a Blob and takes its type when no metadata is given', async () => {
    const ref = store.ref('profilePic/blobUser');
    await store.upload(ref, new Blob([bytesOf(300)], { type: 'image/png' }));
    const got = await download(await store.getDownloadURL(ref));
    expect(got.bytes).toEqual(bytesOf(300));
    expect(got.type).toBe('image/png');
    expect((await metadataOf('profilePic/blobUser')).metadata).toBeUndefined();
  });

  it.each([
    { name: 'a small photo', size: 10_000 },
    { name: 'a photo larger than one upload chunk', size: 700_000 },
  ])('reports progress up to the total for $name', async ({ size }) => {
    const seen: Array<[number, number]> = [];
    const ref = store.ref(`ad_images/progress-${size}`);
    await store.upload(ref, bytesOf(size, 7), undefined, (t, total) => seen.push([t, total]));
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toEqual([size, size]);
    for (const [t, total] of seen) {
      expect(total).toBe(size);
      expect(t).toBeGreaterThanOrEqual(0);
      expect(t).toBeLessThanOrEqual(size);
    }
    const transferred = seen.map(([t]) => t);
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    // Buffer equality: a deep comparison of 700,000 numbers takes seconds
    expect(Buffer.from((await download(await store.getDownloadURL(ref))).bytes).equals(Buffer.from(bytesOf(size, 7)))).toBe(true);
  });

  it('gives back the same reference from a download address', async () => {
    const ref = store.ref('ad_images/2024-05-01 14:03:27.123');
    await store.upload(ref, bytesOf(10));
    const url = await store.getDownloadURL(ref);
    const back = store.refFromURL(url);
    expect(back).toEqual({ fullPath: 'ad_images/2024-05-01 14:03:27.123', name: '2024-05-01 14:03:27.123' });
    expect(await store.getDownloadURL(back)).toBe(url);
  });

  it.each([
    { name: 'an ordinary web address', url: 'https://example.com/photo.jpg' },
    { name: 'a plain path', url: 'ad_images/1714572207123' },
    { name: 'an empty text', url: '' },
  ])('refuses to make a reference from $name', ({ url }) => {
    expect(() => store.refFromURL(url)).toThrow();
  });

  it('replaces an object uploaded again under the same name', async () => {
    const ref = store.ref('ad_images/1714572207999');
    await store.upload(ref, bytesOf(100, 1), { contentType: 'image/' });
    const first = await store.getDownloadURL(ref);
    await store.upload(ref, bytesOf(50, 2), { contentType: 'image/' });
    const second = await store.getDownloadURL(ref);
    expect((await download(second)).bytes).toEqual(bytesOf(50, 2));
    // the replaced object is gone, and so is the address that pointed at it
    expect((await download(first)).status).toBe(403);
  });

  it('deletes an object: its address, its metadata and a second delete all fail', async () => {
    const ref = store.ref('ad_images/to-delete');
    await store.upload(ref, bytesOf(64));
    const url = await store.getDownloadURL(ref);
    await store.delete(ref);
    expect((await download(url)).status).toBe(404);
    await expect(store.getDownloadURL(ref)).rejects.toThrow();
    await expect(store.delete(ref)).rejects.toThrow();
  });

  it('fails to delete an object that never existed', async () => {
    // the same code from both adapters, so callers can tell a missing object from other failures
    await expect(store.delete(store.ref('ad_images/never-uploaded'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await expect(store.getDownloadURL(store.ref('ad_images/never-uploaded'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('takes the photo name after the first %2F of a real download address', async () => {
    const ref = store.ref('ad_images/1714572207123');
    await store.upload(ref, bytesOf(20), { contentType: 'image/' });
    const url = await store.getDownloadURL(ref);
    expect(storageNameFromUrl(url)).toBe('1714572207123');
    const rebuilt = adImagePathFromUrl(url)!;
    expect(rebuilt).toBe('ad_images/1714572207123');
    await store.delete(store.ref(rebuilt));
    expect((await download(url)).status).toBe(404);
  });

  it('cannot delete by a rebuilt path when the name needed encoding (the name is used as found)', async () => {
    const ref = store.ref('ad_images/2024-05-01 14:03:27.456');
    await store.upload(ref, bytesOf(20));
    const url = await store.getDownloadURL(ref);
    expect(storageNameFromUrl(url)).toBe('2024-05-01%2014%3A03%3A27.456');
    await expect(store.delete(store.ref(adImagePathFromUrl(url)!))).rejects.toThrow();
    // deleting from the address itself works
    await store.delete(store.refFromURL(url));
  });
});
