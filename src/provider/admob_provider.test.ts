import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../server/testing';
import { createLocalBannerAds } from '../platform/local/banner_ads';
import { readSettings } from '../settings';
import { adminServices, type CloudServicesForTest } from '../testing/cloud_services';
import { onLog } from '../utils/log';
import { AdmobProvider } from './admob_provider';

const UNIT = 'ca-app-pub-1111111111111111/2222222222';
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let cloud: TestCloud;
let svc: CloudServicesForTest;
let lines: string[] = [];
let stopLog: () => void;
beforeAll(async () => {
  cloud = await startTestCloud();
  svc = adminServices(cloud);
  stopLog = onLog((l) => lines.push(l));
  const res = await fetch(`${cloud.url}/banners/${UNIT}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${cloud.context.secrets.adminPassword}`, 'content-type': 'application/json' },
    body: JSON.stringify({ image: PNG_1PX, contentType: 'image/png' }),
  });
  expect(res.ok).toBe(true);
});
afterAll(async () => {
  stopLog?.();
  svc?.close();
  await cloud?.close();
});
beforeEach(async () => {
  lines = [];
  const db = svc.database;
  for (const d of (await db.getDocs(db.collection('AdmobSetting'))).docs) await db.deleteDoc(d.ref);
});

function provider(): AdmobProvider {
  return new AdmobProvider({ database: svc.database, bannerAds: createLocalBannerAds(readSettings({}, cloud.url)) });
}

/** Resolves once the holder has notified with the banner's outcome. */
async function settle(p: AdmobProvider, run: () => Promise<void>): Promise<void> {
  await run();
  if (!p.banner) return;
  await expect.poll(() => p.banner?.ad !== undefined || p.banner?.released === true).toBe(true);
}

describe('AdmobProvider.fetchAdmobAds', () => {
  it.each([
    { name: 'an empty settings collection', record: undefined, loaded: false, unit: '', logged: [] as string[] },
    { name: 'a unit with a house banner', record: { androidbanner: UNIT, iosbanner: 'x' }, loaded: true, unit: UNIT, logged: [] },
    { name: 'a unit without a house banner', record: { androidbanner: 'ca-app-pub-9/9', iosbanner: 'x' }, loaded: false, unit: 'ca-app-pub-9/9', logged: ['Ad failed to load: '] },
    // The unit is taken before iosbanner is checked, and no banner is loaded.
    { name: 'a record without iosbanner', record: { androidbanner: UNIT }, loaded: false, unit: UNIT, logged: ['Error fetching Admob_Ads: '] },
    // Read as an address, "x/../<unit>" would be the configured unit's banner.
    { name: 'a unit id with a ".." segment', record: { androidbanner: `x/../${UNIT}`, iosbanner: 'x' }, loaded: false, unit: `x/../${UNIT}`, logged: ['Ad failed to load: '] },
    { name: 'a unit id that is not text', record: { androidbanner: 42, iosbanner: 'x' }, loaded: false, unit: '', logged: ['Error fetching Admob_Ads: '] },
  ])('$name', async ({ record, loaded, unit, logged }) => {
    if (record) await svc.database.addDoc(svc.database.collection('AdmobSetting'), record);
    const p = provider();
    let notified = 0;
    p.addListener(() => notified++);
    await settle(p, () => p.fetchAdmobAds());
    expect(p.isLoaded).toBe(loaded);
    expect(p.adUnitId).toBe(unit);
    expect(notified).toBeGreaterThan(0);
    for (const prefix of logged) expect(lines.some((l) => l.startsWith(prefix))).toBe(true);
    expect(lines.filter((l) => l.startsWith('Error') || l.startsWith('Ad failed'))).toHaveLength(logged.length);
    p.dispose();
  });

  it('takes a changed unit on the next fetch, and a failing banner turns the flag off again', async () => {
    const ref = await svc.database.addDoc(svc.database.collection('AdmobSetting'), { androidbanner: UNIT, iosbanner: 'x' });
    const p = provider();
    await settle(p, () => p.fetchAdmobAds());
    expect(p.isLoaded).toBe(true);
    await svc.database.updateDoc(ref, { androidbanner: 'ca-app-pub-0/0' });
    await settle(p, () => p.fetchAdmobAds());
    expect(p.adUnitId).toBe('ca-app-pub-0/0');
    expect(p.isLoaded).toBe(false);
    p.dispose();
    expect(p.banner?.released).toBe(true);
  });
});
