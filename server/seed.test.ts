import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderByDesc, query, where } from '../src/platform/database';
import { adminServices, cloudServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { DEMO_BANNER_UNIT, seedIfEmpty } from './seed';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
let svc: CloudServicesForTest;
beforeAll(async () => {
  cloud = await startTestCloud();
  svc = adminServices(cloud);
});
afterAll(async () => {
  svc?.close();
  await cloud?.close();
});

describe('demo data', () => {
  it('fills an empty cloud once, and leaves a filled one alone', async () => {
    expect(await seedIfEmpty(cloud)).toBe(true);
    const db = svc.database;
    const countAds = async () => (await db.getDocs(db.collection('Ads'))).size;
    const before = await countAds();
    const approved = await db.getDocs(query(db.collection('Ads'), where('status', '==', 'Approved')));
    expect(approved.size).toBeGreaterThanOrEqual(40);
    expect(await seedIfEmpty(cloud)).toBe(false);
    expect(await countAds()).toBe(before);
  });

  it.each(['Mobile Phones & Accessories', 'Computers & Laptop Accessories', 'Bikes', 'Furniture', 'Social'])(
    'has active category "%s" with subcategories and approved ads with fetchable photos',
    async (name) => {
      const db = svc.database;
      const cats = await db.getDocs(query(db.collection('categories'), where('categoryname', '==', name)));
      expect(cats.size).toBe(1);
      const cat = cats.docs[0]!;
      expect(cat.data().status).toBe('Active');
      expect((await fetch(String(cat.data().CategoryImage))).ok).toBe(true);
      const subs = await db.getDocs(db.subcollection(cat.ref, 'subcategories'));
      expect(subs.size).toBeGreaterThan(0);
      const ads = await db.getDocs(query(db.collection('Ads'), where('status', '==', 'Approved'), where('categoryname', '==', name), orderByDesc('timestamp')));
      expect(ads.size).toBeGreaterThan(0);
      const photo = await fetch(String((ads.docs[0]!.data().imageUrls as string[])[0]));
      expect(photo.ok).toBe(true);
      expect(photo.headers.get('content-type')).toContain('image/');
    },
  );

  it('marks some ads recommended and names a banner unit that has a house banner', async () => {
    const db = svc.database;
    const rec = await db.getDocs(query(db.collection('Ads'), where('status', '==', 'Approved'), where('recomended', '==', true)));
    expect(rec.size).toBeGreaterThan(3);
    const setting = await db.getDocs(db.collection('AdmobSetting'));
    expect(setting.docs[0]!.data()).toMatchObject({ androidbanner: DEMO_BANNER_UNIT, iosbanner: expect.any(String) });
    expect((await fetch(`${cloud.url}/banners/${DEMO_BANNER_UNIT}`)).status).toBe(200);
  });
});

describe('demo data in a cloud of another bucket', () => {
  it('stores the pictures in the bucket the cloud holds', async () => {
    const bucket = 'zarvo-other.appspot.com';
    const saved = process.env.ZARVO_BUCKET;
    process.env.ZARVO_BUCKET = bucket;
    const other = await startTestCloud();
    const services = cloudServices(other.url, other.context.secrets.adminPassword, { bucket });
    try {
      expect(await seedIfEmpty(other)).toBe(true);
      const ad = (await services.database.getDocs(query(services.database.collection('Ads'), where('status', '==', 'Approved')))).docs[0]!;
      const url = String((ad.data().imageUrls as string[])[0]);
      expect(url).toContain(`/v0/b/${bucket}/o/ad_images%2F`);
      expect((await fetch(url)).ok).toBe(true);
    } finally {
      if (saved === undefined) delete process.env.ZARVO_BUCKET;
      else process.env.ZARVO_BUCKET = saved;
      services.close();
      await other.close();
    }
  });
});
