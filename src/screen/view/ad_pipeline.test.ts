// Publishing, editing and deleting ads against a real local cloud: the records, the picture files
// with their thumbnails, and the administrators' alert through the relay and the local push service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectTestDevice, type TestDevice } from '../../../server/push_testing';
import { startTestCloud, type TestCloud } from '../../../server/testing';
import { ADMINS, ADS } from '../../model/collections';
import { UserModel } from '../../model/user_model';
import type { Database, DocData, DocRef } from '../../platform/database';
import type { FileStore } from '../../platform/filestore';
import type { PushDeps } from '../../controllers/sendnotification';
import { adminServices, type CloudServicesForTest } from '../../testing/cloud_services';
import { shellPlatform, signInAs, type ShellTestPlatform } from '../../testing/shell_platform';
import { makeAd } from '../../testing/fixtures';
import { storeAdPicture } from '../../utils/ad_pictures';
import { onLog } from '../../utils/log';
import { editValuesOf, removePicture, saveChanges, startPictures, type EditPictures } from './edit_ad_ops';
import { deleteAdWithImages } from './menu_operations';
import { deleteAd } from './my_ads_ops';
import { AD_FORMS, EMPTY_INPUTS, publishAd, type AdDraft, type PublishDeps } from './post_ad_ops';

const seller = new UserModel({ uid: '+93700123456', name: 'Karim' });
let cloud: TestCloud;
let p: ShellTestPlatform;
let operator: CloudServicesForTest;
let db: Database;
let files: FileStore;
let push: PushDeps;
let admin: TestDevice;
let logs: string[] = [];
let stopLog: () => void;

beforeAll(async () => {
  cloud = await startTestCloud();
  p = shellPlatform(cloud);
  await signInAs(p, cloud, seller.uid);
  operator = adminServices(cloud);
  db = p.database;
  files = p.files;
  push = { database: db, relayUrl: `${cloud.url}/relay`, auth: p.auth };
  admin = await connectTestDevice(cloud.url);
  stopLog = onLog((l) => logs.push(l));
});
afterAll(async () => {
  stopLog?.();
  admin?.close();
  p?.close();
  operator?.close();
  await cloud?.close();
});
afterEach(() => {
  logs = [];
});

// Bytes are all the file store needs here; the canvas-made thumbnail is the browser tests' part.
const jpegBytes = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, 0xff, 0xd9]);
const picture = (n: number, type = '') => ({ blob: new Blob([jpegBytes(n)], { type }), previewUrl: `blob:local-${n}` });
const thumbnailOf = async (b: Blob) => new Blob([await b.arrayBuffer(), new Uint8Array([0])], { type: 'image/jpeg' });

function deps(over: Partial<PublishDeps> = {}): PublishDeps {
  return { database: db, files, makeThumbnail: thumbnailOf, user: () => seller, push, ...over };
}

function draft(pictures: AdDraft<{ blob: Blob }>['pictures'], over: Partial<typeof EMPTY_INPUTS> = {}): AdDraft<{ blob: Blob }> {
  return {
    categoryName: 'Bikes',
    subcategory: 'Motorcycles',
    place: { latitude: '34.5553', longitude: '69.0', address: 'Kabul' },
    pictures,
    inputs: { ...EMPTY_INPUTS, itemName: 'Honda', price: '12,500', brand: 'Honda', description: 'd', ...over },
  };
}

const exists = async (url: string) => (await fetch(url)).status === 200;
const typeOf = async (url: string) => (await fetch(url)).headers.get('content-type');
const read = async (ref: DocRef): Promise<DocData | undefined> => (await db.getDoc(ref)).data();
const countAds = async () => (await operator.database.getDocs(operator.database.collection(ADS))).size;

/** The administrators' devices, as the operator registers them. */
async function setAdmins(...records: DocData[]) {
  const a = operator.database;
  for (const d of (await a.getDocs(a.collection(ADMINS))).docs) await a.deleteDoc(d.ref);
  for (const r of records) await a.addDoc(a.collection(ADMINS), r);
}

describe('publishing', () => {
  it('stores each photo and its thumbnail as JPEG under ad_images/, and alerts the administrators', async () => {
    await setAdmins({ fcm_token: admin.token });
    const before = admin.messages.length;
    const progress: string[] = [];
    const r = await publishAd(AD_FORMS.general, draft([picture(1), picture(2, 'image/png'), picture(3)]), deps({ onProgress: (i, n, f) => progress.push(`${i}/${n}:${f}`) }));
    expect(r.ok).toBe(true);
    const data = (await read(db.doc(db.collection(ADS), r.ok ? r.id : '')))!;
    const photos = data.imageUrls as string[];
    const thumbs = data.thumbUrls as string[];
    expect(photos.map((u) => files.refFromURL(u).fullPath)).toEqual(thumbs.map((u) => files.refFromURL(u).fullPath.replace(/_thumb$/, '')));
    expect(await Promise.all(photos.map(typeOf))).toEqual(['image/jpeg', 'image/png', 'image/jpeg']);
    expect(await Promise.all(thumbs.map(typeOf))).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg']);
    expect([...new Set(progress.filter((s) => s.endsWith(':1')).map((s) => s.split(':')[0]))]).toEqual(['0/3', '1/3', '2/3']);
    expect(data).toMatchObject({ price: '12,500', itemCondition: '', status: 'Pending', uid: seller.uid, user: 'Karim', longitude: '69.0' });
    const [msg] = (await admin.waitForMessages(before + 1, 10_000)).slice(before);
    expect(msg).toMatchObject({ notification: { title: 'Ad', body: 'An Ad need Approval' }, data: { screen: 'approveads' } });
  });

  it.each([
    { name: 'before the gallery was opened: no record', pictures: null, user: seller, ok: false },
    { name: 'with every picture removed again: an ad without pictures', pictures: [], user: seller, ok: true },
    { name: 'without a signed-in user: no record', pictures: [picture(9)], user: undefined, ok: false },
  ])('$name', async ({ pictures, user, ok }) => {
    await setAdmins();
    const n = await countAds();
    const r = await publishAd(AD_FORMS.mobile, draft(pictures), deps({ user: () => user }));
    expect(r.ok).toBe(ok);
    expect(await countAds()).toBe(ok ? n + 1 : n);
    if (!ok) expect(logs.some((l) => l.startsWith('Error uploading data: '))).toBe(true);
    else expect((await read(db.doc(db.collection(ADS), r.ok ? r.id : '')))?.imageUrls).toEqual([]);
  });

  it('completes when the alert cannot reach the relay, as the ad is already stored', async () => {
    await setAdmins({ fcm_token: admin.token });
    const n = await countAds();
    const r = await publishAd(AD_FORMS.computer, draft([picture(4)]), deps({ push: { ...push, relayUrl: 'http://127.0.0.1:9/relay' } }));
    expect(r.ok).toBe(true);
    expect(await countAds()).toBe(n + 1);
    expect(logs.some((l) => l.startsWith('Error notifying the administrators: '))).toBe(true);
  });
});

async function storedAd(n: number, over: DocData = {}): Promise<{ ref: DocRef; photos: string[]; thumbs: string[] }> {
  const photos: string[] = [];
  const thumbs: string[] = [];
  for (let i = 0; i < n; i++) {
    const s = await storeAdPicture({ files, makeThumbnail: thumbnailOf }, new Blob([jpegBytes(i)]), `${Date.now()}${i}`);
    photos.push(s.url);
    thumbs.push(s.thumbUrl);
  }
  const ad = await makeAd(operator.database, { uid: seller.uid, imageUrls: photos, thumbUrls: thumbs, ...over });
  return { ref: ad.ref, photos, thumbs };
}

describe('removing pictures keeps the thumbnails in step', () => {
  it('My Ads deletes every photo and thumbnail, then the record; a bad address is logged', async () => {
    const { ref, photos, thumbs } = await storedAd(2);
    const data = { ...(await read(ref))!, imageUrls: [...photos, 'https://example.invalid/no-slash.jpg'] };
    await deleteAd(db, files, ref.id, data);
    for (const u of [...photos, ...thumbs]) expect(await exists(u)).toBe(false);
    expect((await db.getDoc(ref)).exists).toBe(false);
    expect(logs.filter((l) => l.startsWith('Image deleted successfully: '))).toHaveLength(4);
    expect(logs.filter((l) => l.startsWith('Error deleting image from storage: '))).toHaveLength(1);
  });

  it('the account deletion deletes the thumbnails too', async () => {
    const { ref, photos, thumbs } = await storedAd(2);
    await deleteAdWithImages(db, files, ref);
    for (const u of [...photos, ...thumbs]) expect(await exists(u)).toBe(false);
    expect((await db.getDoc(ref)).exists).toBe(false);
  });

  it('the edit deletes removed photos with their thumbnails, stores new ones beside theirs, and alerts the administrators', async () => {
    await setAdmins({ fcm_token: admin.token });
    const before = admin.messages.length;
    const { ref, photos, thumbs } = await storedAd(3, { status: 'Approved', itemCondition: 'Used' });
    const values = editValuesOf(ref.id, (await read(ref))!);
    let pics: EditPictures = startPictures(values);
    pics = { ...pics, added: [picture(7), picture(8)] };
    pics = removePicture(pics, photos[1]!);
    // Added, then removed again before saving: never uploaded, and its removal fails harmlessly.
    pics = removePicture(pics, 'blob:local-8');
    const saved = await saveChanges({ database: db, files, makeThumbnail: thumbnailOf, push }, values, pics, {
      itemName: 'Renamed',
      price: '99,000',
      itemCondition: values.itemCondition,
      brand: 'b',
      description: 'd',
    });
    expect(saved).toBe(true);
    const data = (await read(ref))!;
    const newPhotos = data.imageUrls as string[];
    const newThumbs = data.thumbUrls as string[];
    expect(newPhotos.slice(0, 2)).toEqual([photos[0], photos[2]]);
    expect(newThumbs.slice(0, 2)).toEqual([thumbs[0], thumbs[2]]);
    expect(newPhotos).toHaveLength(3);
    expect(files.refFromURL(newThumbs[2]!).fullPath).toBe(`${files.refFromURL(newPhotos[2]!).fullPath}_thumb`);
    expect(files.refFromURL(newPhotos[2]!).fullPath).toMatch(/^ad_images\/\d{13}$/);
    expect(await exists(photos[1]!)).toBe(false);
    expect(await exists(thumbs[1]!)).toBe(false);
    expect(await exists(newThumbs[2]!)).toBe(true);
    expect(data).toMatchObject({ itemName: 'Renamed', price: '99,000', status: 'Pending', itemCondition: 'Used' });
    expect(logs.filter((l) => l.startsWith('Error deleting image: '))).toHaveLength(1);
    await admin.waitForMessages(before + 1, 10_000);
    // Deleting the edited ad from My Ads leaves no file behind.
    await deleteAd(db, files, ref.id, data);
    for (const u of [...newPhotos, ...newThumbs]) expect(await exists(u)).toBe(false);
  });

  it('an edit of an ad that is gone keeps the screen open', async () => {
    const { ref } = await storedAd(0);
    const values = editValuesOf(ref.id, (await read(ref))!);
    await db.deleteDoc(ref);
    expect(await saveChanges({ database: db, files, makeThumbnail: thumbnailOf, push }, values, startPictures(values), { ...values })).toBe(false);
    expect((await db.getDoc(ref)).exists).toBe(false);
  });
});
