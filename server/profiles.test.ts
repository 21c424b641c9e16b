// Public profiles follow the members' records: on the local cloud in the write path and at start, on
// Firebase through the trigger's body (run here against the Firestore emulator with the Admin SDK).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFirestoreProfiles, syncFirestoreProfiles } from '../relay/profiles';
import { adminServices, cloudServices } from '../src/testing/cloud_services';
import { makeUser, newUid } from '../src/testing/fixtures';
import { HAVE_FIRESTORE_EMULATOR, startFirestoreEmulator, type RunningEmulator } from '../src/testing/firestore_emulator';
import { documentStore } from './documents';
import { memberSession, startTestCloud, type TestCloud } from './testing';

/**
 * Spread into each `users` record this file writes by hand. The profile checks compare whole
 * objects with `toEqual`, so a single one of these fields showing up in a profile fails the test.
 */
const PRIVATE = { email: 'z@example.com', shipment_address: 'Shop 1', user_fcm: 'device-1', address: 'Street 1, Kabul', balance: 900, pending_balance: 50, bio: 'hi' };

describe('public profiles on the local cloud', () => {
  // One cloud serves both tests below. Each takes a fresh uid, so the profile one test reads is
  // not touched by the other.
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    // `cloud` is still undefined if the start failed, and the optional call keeps that first error
    // from being buried under a second one.
    await cloud?.close();
  });

  // The admin writes and the visitor, who has no session, reads straight after each write without
  // waiting. That works because the profile is rewritten in the same transaction as the record, so
  // a read can't see one without the other.
  it('shows a visitor what others may see of a member, from the first of their records, and follows every change', async () => {
    const admin = adminServices(cloud).database;
    const visitor = cloudServices(cloud.url).database;
    const uid = newUid();
    const profile = visitor.doc(`profiles/${uid}`);
    // The record whose id sorts last is written first, so that the order of writing and the order
    // of ids disagree.
    await admin.setDoc(admin.doc('users/b-second'), { uid, name: 'Second', status: 'Active', Rating: '0', Ratedby: '0', ...PRIVATE });
    expect((await visitor.getDoc(profile)).data()).toEqual({ uid, name: 'Second', status: 'Active', Rating: '0', Ratedby: '0', recordIds: ['b-second'] });

    // The member now has two records. `a-first` was written later but sorts before `b-second`, so
    // it supplies the profile's fields, while `recordIds` lists both in id order.
    await admin.setDoc(admin.doc('users/a-first'), { uid, name: 'Zahra', profilePic: 'p', createdAt: '2024-05-01 14:03:27.123456', status: 'Verified', Rating: '9.0', Ratedby: '2', ...PRIVATE });
    expect((await visitor.getDoc(profile)).data()).toEqual({ uid, name: 'Zahra', profilePic: 'p', createdAt: '2024-05-01 14:03:27.123456', status: 'Verified', Rating: '9.0', Ratedby: '2', recordIds: ['a-first', 'b-second'] });

    // A change to the leading record shows at once. Deleting that record lets `b-second` supply
    // the name again, and deleting the last one leaves nothing to build from, so the profile
    // itself is deleted.
    await admin.updateDoc(admin.doc('users/a-first'), { name: 'Zahra K.' });
    expect((await visitor.getDoc(profile)).data()?.name).toBe('Zahra K.');
    await admin.deleteDoc(admin.doc('users/a-first'));
    expect((await visitor.getDoc(profile)).data()?.name).toBe('Second');
    await admin.deleteDoc(admin.doc('users/b-second'));
    expect((await visitor.getDoc(profile)).exists).toBe(false);
  });

  // A profile's `recordIds` is what lets one member address another's record: the id is read from
  // the public profile, then the increment is sent to `users/<id>` under a different member's
  // session. The result is read back as admin.
  it('lets another member raise a counter through the record ids the profile lists, without reading the records', async () => {
    const uid = newUid();
    const admin = adminServices(cloud).database;
    const user = await makeUser(admin, { uid });
    const other = cloudServices(cloud.url, memberSession(cloud, newUid()).token).database;
    const ids = (await other.getDoc(other.doc(`profiles/${uid}`))).data()?.recordIds as string[];
    expect(ids).toEqual([user.ref.id]);
    await other.updateDoc(other.doc(`users/${ids[0]}`), { notifications: other.increment(1) });
    expect((await admin.getDoc(user.ref)).data()?.notifications).toBe(1);
  });
});

// Brings a data folder into the state of records without profiles, then restarts on it. The start
// collects uids from the `users` records themselves, so a member whose profile is missing is still
// found.
it('builds the profiles of members stored before profiles existed when the cloud starts', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-profiles-'));
  try {
    const uid = newUid();
    let cloud = await startTestCloud({ dataDir });
    await makeUser(adminServices(cloud).database, { uid, name: 'Old member' });
    // As a data folder of an earlier version: the records, no profiles.
    const store = documentStore(cloud.context);
    // With the follow-up detached, the store writes just what it is given, and the deleted profile
    // stays missing until the restart.
    store.followUp = undefined;
    store.write([{ op: 'delete', path: `profiles/${uid}` }]);
    // The first cloud must be closed before a second one opens the same folder.
    await cloud.close();
    cloud = await startTestCloud({ dataDir });
    try {
      expect((await cloudServices(cloud.url).database.getDoc(cloudServices(cloud.url).database.doc(`profiles/${uid}`))).data()?.name).toBe('Old member');
    } finally {
      // Closed in its own `finally`, so the cloud has let go of the folder before the outer
      // `finally` removes it, even when the check fails.
      await cloud.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe.skipIf(!HAVE_FIRESTORE_EMULATOR)('public profiles on Firestore (the trigger\'s work)', () => {
  let emulator: RunningEmulator;
  let app: ReturnType<typeof initializeApp>;
  // The longer limit of 90 seconds is for starting the emulator, which can outlast the usual time
  // for a hook.
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    const { generateKeyPairSync } = await import('node:crypto');
    // `cert` needs a private key it can parse, so a throwaway one is made here. The random app
    // name keeps this app apart from others in the same process.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    app = initializeApp({ credential: cert({ projectId: 'demo-zarvo-profiles', clientEmail: 'p@demo-zarvo-profiles.iam.gserviceaccount.com', privateKey }), projectId: 'demo-zarvo-profiles' }, `profiles-${randomUUID()}`);
    // Settings must come before the first use of this Firestore instance. They point it at the
    // emulator, which speaks plain HTTP.
    getFirestore(app).settings({ host: emulator.address, ssl: false });
  }, 90_000);
  afterAll(async () => {
    // The client goes before the emulator it talks to. Both steps allow for a setup that stopped
    // halfway.
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  // No trigger runs here: the records are written directly and the test calls the profile
  // functions itself. Until one of them is called, a change to `users` leaves the profile as it
  // was.
  it('writes the profile from the first record, and removes it with the last', async () => {
    const db = getFirestore(app);
    const uid = newUid();
    await db.doc('users/z-later').set({ uid, name: 'Later', status: 'Active', ...PRIVATE });
    await db.doc('users/a-earlier').set({ uid, name: 'Earlier', status: 'Verified', Rating: '5.0', Ratedby: '1', ...PRIVATE });
    // The build is given the whole database rather than this uid, so only a lower bound is
    // checked.
    expect(await buildFirestoreProfiles(db)).toBeGreaterThanOrEqual(1);
    expect((await db.doc(`profiles/${uid}`).get()).data()).toEqual({ uid, name: 'Earlier', status: 'Verified', Rating: '5.0', Ratedby: '1', recordIds: ['a-earlier', 'z-later'] });
    await db.doc('users/a-earlier').delete();
    await db.doc('users/z-later').delete();
    // Both records are gone by now, so the uid has to be passed in; no record is left to find it
    // from.
    await syncFirestoreProfiles(db, [uid]);
    expect((await db.doc(`profiles/${uid}`).get()).exists).toBe(false);
  });
});
