import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/testing';
import { ADS, ADS_OFFER, CHATS, USERS } from '../../model/collections';
import { query, where, type Database } from '../../platform/database';
import type { FileStore } from '../../platform/filestore';
import { AuthProvider } from '../../provider/auth_provider';
import { IS_SIGNED_IN_KEY, USER_MODEL_KEY, ACCEPTED_PRIVACY_POLICY_KEY } from '../../provider/preference_keys';
import { makeAd, makeChat, makeOffer, makeUser, newUid } from '../../testing/fixtures';
import { shellPlatform, signInAs, type ShellTestPlatform } from '../../testing/shell_platform';
import { onLog } from '../../utils/log';
import { UserModel } from '../../model/user_model';
import { chatCountText, deleteAccount, deleteAdWithImages, menuEntries, resetMessageCount } from './menu_operations';

describe('menu entries', () => {
  it.each([
    { signedIn: true, titles: ['Profile', 'Offers', 'My Ads', 'Saved Ads', 'Saved Searches', 'To Ship', 'Chat', 'Delete Account', 'Logout'] },
    { signedIn: false, titles: ['Login'] },
  ])('signed in: $signedIn', ({ signedIn, titles }) => {
    expect(menuEntries(signedIn).map((e) => e.title)).toEqual(titles);
  });

  it('shows the chat count in brackets', () => {
    expect(chatCountText(0)).toBe('(0)');
    expect(chatCountText(12)).toBe('(12)');
  });
});

let cloud: TestCloud;
let p: ShellTestPlatform;
let db: Database;
let files: FileStore;
let adm: Database;
let admFiles: FileStore;
let logs: string[] = [];
let stopLog: () => void;

beforeAll(async () => {
  cloud = await startTestCloud();
  p = shellPlatform(cloud);
  // What the menu does runs as the signed-in member (db, files); fixtures and checks as the operator.
  db = p.database;
  files = p.files;
  adm = p.cloud.database;
  admFiles = p.cloud.files;
  stopLog = onLog((l) => logs.push(l));
});
afterAll(async () => {
  stopLog?.();
  p?.close();
  await cloud?.close();
});
afterEach(() => {
  logs = [];
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A picture uploaded by `owner`, as the app's upload records it. */
async function upload(path: string, owner: string): Promise<string> {
  const ref = await admFiles.upload(admFiles.ref(path), png, { contentType: 'image/png', customMetadata: { owner } });
  return admFiles.getDownloadURL(ref);
}

async function fileExists(url: string): Promise<boolean> {
  return (await fetch(url)).status === 200;
}

async function count(collection: string, field: string, value: string): Promise<number> {
  return (await adm.getDocs(query(adm.collection(collection), where(field, '==', value)))).size;
}

async function statusOf(collection: string, id: string): Promise<unknown> {
  return (await adm.getDoc(adm.doc(adm.collection(collection), id))).data()?.status;
}

/** A user with a photo, two records (a duplicate), ads with photos, offers both ways and chats both ways. */
async function seedAccount() {
  const uid = newUid();
  const other = newUid();
  const userRef = adm.doc(adm.collection(USERS));
  const pic = await upload(`profilePic/${userRef.id}`, uid);
  const user = await makeUser(adm, { uid, profilePic: pic });
  const duplicate = await makeUser(adm, { uid, profilePic: '' });
  const adPhotos = [await upload(`ad_images/${Date.now()}1`, uid), await upload(`ad_images/${Date.now()}2`, uid)];
  const ad = await makeAd(adm, { uid, imageUrls: adPhotos });
  const badAd = await makeAd(adm, { uid, imageUrls: ['https://example.invalid/photo-without-slash.png'] });
  const othersAd = await makeAd(adm, { uid: other });
  const offerOnMyAd = await makeOffer(adm, { owner: uid, senderId: other });
  const offerIMade = await makeOffer(adm, { owner: other, senderId: uid });
  const chatIStarted = await makeChat(adm, { senderId: uid, receiverId: other }, ['hi']);
  const chatWithMe = await makeChat(adm, { senderId: other, receiverId: uid }, ['hello']);
  const unrelated = await makeChat(adm, { senderId: other, receiverId: newUid() });
  await signInAs(p, cloud, uid);
  return { uid, other, pic, user, duplicate, adPhotos, ad, badAd, othersAd, offerOnMyAd, offerIMade, chatIStarted, chatWithMe, unrelated };
}

describe('account deletion', () => {
  it('removes the user, the photo and the ads, marks offers on their ads and their chats, then signs out', async () => {
    const s = await seedAccount();
    const steps: string[] = [];
    await deleteAccount(
      db,
      files,
      s.uid,
      {
        showProgress: () => steps.push('progress'),
        confirm: async () => (steps.push('confirm'), true),
        openRegister: () => steps.push('register'),
      },
      async () => void steps.push('logout'),
    );
    expect(steps).toEqual(['progress', 'confirm', 'register', 'logout']);

    expect(await count(USERS, 'uid', s.uid)).toBe(0);
    expect(await fileExists(s.pic)).toBe(false);
    expect(await count(ADS, 'uid', s.uid)).toBe(0);
    for (const url of s.adPhotos) expect(await fileExists(url)).toBe(false);
    expect(await count(ADS, 'uid', s.other)).toBe(1);

    expect(await statusOf(ADS_OFFER, s.offerOnMyAd.id)).toBe('Deleted');
    expect(await statusOf(ADS_OFFER, s.offerIMade.id)).toBeUndefined();

    // Chat updates are not waited for.
    await expect.poll(() => statusOf(CHATS, s.chatIStarted.id)).toBe('Deleted');
    await expect.poll(() => statusOf(CHATS, s.chatWithMe.id)).toBe('Deleted');
    expect(await statusOf(CHATS, s.unrelated.id)).toBe('Active');

    // The ad whose photo address has no "%2F": the photo is logged and passed over, the ad still goes.
    expect(logs).toContain(`Deleting ad with images. Ad reference: ${s.badAd.id}`);
    expect(logs).toContain('deleting image from path: https://example.invalid/photo-without-slash.png');
    expect(logs.some((l) => l.startsWith('Error deleting image from storage: '))).toBe(true);
    expect(logs.filter((l) => l === 'Ad and associated images deleted successfully.')).toHaveLength(2);
    expect(logs.filter((l) => l.startsWith('Image deleted successfully: '))).toHaveLength(2);
  });

  it('"Cancel" deletes nothing and still signs out', async () => {
    const s = await seedAccount();
    const steps: string[] = [];
    await deleteAccount(
      db,
      files,
      s.uid,
      { showProgress: () => steps.push('progress'), confirm: async () => false, openRegister: () => steps.push('register') },
      async () => void steps.push('logout'),
    );
    expect(steps).toEqual(['progress', 'logout']);
    expect(await count(USERS, 'uid', s.uid)).toBe(2);
    expect(await fileExists(s.pic)).toBe(true);
    expect(await count(ADS, 'uid', s.uid)).toBe(2);
    expect(await statusOf(ADS_OFFER, s.offerOnMyAd.id)).toBeUndefined();
    expect(await statusOf(CHATS, s.chatWithMe.id)).toBe('Active');
  });

  it('goes on when the profile photo is already gone', async () => {
    const uid = newUid();
    const pic = await upload(`profilePic/gone${Date.now()}`, uid);
    await admFiles.delete(admFiles.refFromURL(pic));
    await makeUser(adm, { uid, profilePic: pic });
    await makeAd(adm, { uid });
    await signInAs(p, cloud, uid);
    await deleteAccount(db, files, uid, { showProgress() {}, confirm: async () => true, openRegister() {} }, async () => {});
    expect(await count(USERS, 'uid', uid)).toBe(0);
    expect(await count(ADS, 'uid', uid)).toBe(0);
  });

  it('an ad that no longer exists is logged and skipped', async () => {
    const ref = db.doc(db.collection(ADS), 'no-such-ad');
    await deleteAdWithImages(db, files, ref);
    expect(logs).toEqual(['Deleting ad with images. Ad reference: no-such-ad', 'Ad document does not exist.']);
  });
});

describe('menu actions on the session', () => {
  it('"Chat" resets the unread count on every record of the user', async () => {
    const uid = newUid();
    const a = await makeUser(adm, { uid });
    const b = await makeUser(adm, { uid });
    await adm.updateDoc(a.ref, { messagescount: 3 });
    await adm.updateDoc(b.ref, { messagescount: 5 });
    await signInAs(p, cloud, uid);
    await resetMessageCount(db, uid);
    for (const r of [a.ref, b.ref]) expect((await adm.getDoc(r)).data()?.messagescount).toBe(0);
  });

  it('logout clears the store, signs out and leaves for the splash, keeping the user in memory', async () => {
    await p.preferences.setBool(IS_SIGNED_IN_KEY, true);
    await p.preferences.setBool(ACCEPTED_PRIVACY_POLICY_KEY, true);
    await p.preferences.setString(USER_MODEL_KEY, '{}');
    let signedOutOfCloud = false;
    const withAuth = new AuthProvider({ ...p, auth: { ...p.auth, signOut: async () => void (signedOutOfCloud = true) } });
    withAuth.userModel = new UserModel({ uid: '+93701112223' });
    withAuth.isSignedIn = true;
    const replaced: string[] = [];
    await withAuth.logout({ pushReplacementNamed: (n: string) => replaced.push(n) });
    expect(signedOutOfCloud).toBe(true);
    expect(p.preferences.values.size).toBe(0);
    expect(withAuth.isSignedIn).toBe(false);
    expect(withAuth.userModel?.uid).toBe('+93701112223');
    expect(replaced).toEqual(['/splash_screen']);
  });
});
