// The saved-search alerts and save counts as the relay's functions run them, followed on Google's
// Firestore emulator where the machine has it: an ad's first approval alerts once, a save is counted.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { savedAdId, savedSearchKey } from '../src/screen/view/saved_ops';
import { HAVE_FIRESTORE_EMULATOR, startFirestoreEmulator, type RunningEmulator } from '../src/testing/firestore_emulator';
import { followForSavedSearches } from './saved_follow';

// One emulator, one Admin SDK app and one follower serve the whole suite; they are started in that
// order and taken down in reverse. The push sender given to the follower only appends to `sent`,
// so the test reads that array in place of real deliveries. The follower reacts to snapshots in
// the background, so the test writes documents and then polls for the effects.
describe.skipIf(!HAVE_FIRESTORE_EMULATOR)('saved searches followed on Firestore', () => {
  let emulator: RunningEmulator;
  let app: App;
  let db: Firestore;
  let stop: () => void;
  const sent: Array<{ tokens?: string[]; title: string }> = [];

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    app = initializeApp({ projectId: 'demo-zarvo-saved' }, 'zarvo-saved-follow');
    db = getFirestore(app);
    // Firestore accepts settings only before the instance is first used, so this must come before
    // the follower attaches its listeners.
    db.settings({ host: `127.0.0.1:${emulator.port}`, ssl: false });
    stop = followForSavedSearches(db, async (target, text) => void sent.push({ ...target, title: text.title }));
  });
  afterAll(async () => {
    // The optional calls let the teardown run even when `beforeAll` failed partway. The listeners
    // go first, while their app still exists.
    stop?.();
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  it('alerts on the first approval only and counts the saves of an ad', async () => {
    const uid = '+93700666000';
    await db.collection('users').add({ uid, user_fcm: 'device-7', notifications: 0 });
    const search = await db.collection('savedSearches').add({ uid, text: '', category: 'Tractors', key: savedSearchKey('', 'Tractors'), alerts: true, newCount: 0 });
    const ad = db.collection('Ads').doc('tractor-1');
    await ad.set({ itemName: 'Belarus 820', categoryname: 'Tractors', status: 'Pending', uid: '+93700777000' });
    await ad.update({ status: 'Approved' });
    await expect.poll(() => sent.length, { timeout: 15_000 }).toBe(1);
    expect(sent[0]).toEqual({ tokens: ['device-7'], title: 'New ad for Tractors' });
    // Read once, without polling: this relies on the count being stored by the time the push is
    // sent.
    expect((await search.get()).data()?.newCount).toBe(1);

    // Edited ("Pending") and approved again: counted already, nothing sent.
    await ad.update({ status: 'Pending', itemName: 'Belarus 820.1' });
    await ad.update({ status: 'Approved' });
    // The follower takes the ad's id from this document's id, not from its `adId` field, so the id
    // must come from `savedAdId`.
    await db.collection('savedAds').doc(savedAdId(uid, ad.id)).set({ uid, adId: ad.id, itemName: 'Belarus 820', imageUrl: '', price: '1', savedAt: new Date() });
    await expect.poll(async () => (await db.collection('adStats').doc(ad.id).get()).data()?.saves, { timeout: 15_000 }).toBe(1);
    // Waiting for the save count also gives a wrongly sent second push time to arrive before this
    // check.
    expect(sent).toHaveLength(1);
    expect((await search.get()).data()?.newCount).toBe(1);
  });
});
