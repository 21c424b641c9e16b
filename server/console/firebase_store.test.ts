// The console's Firebase store against Google's Firestore emulator, where the machine has it: the
// same records and the same once-only money move as on the local cloud. Its Storage side speaks the
// Cloud Storage JSON API, which no emulator here serves: it is type-checked only.
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_FIRESTORE_EMULATOR as HAVE_EMULATOR, startFirestoreEmulator, type RunningEmulator } from '../../src/testing/firestore_emulator';
import { documentStore } from '../documents';
import { connectTestDevice } from '../push_testing';
import { localRelaySettings } from '../relay_mount';
import { startTestCloud, type TestCloud } from '../testing';
import { ConsoleActions } from './actions';
import { consoleBucket, firebaseStore, type FirebaseStore } from './firebase_store';
import { savedSearchKey } from '../../src/screen/view/saved_ops';
import { alertOnApproval } from '../saved_alerts';
import { Marker } from './store';
import { signInConsole } from './testing';

// The first row sets two variables with different values, so it also fixes their order:
// ZARVO_CONSOLE_BUCKET wins over VITE_FIREBASE_STORAGE_BUCKET. The last two rows give the same
// name, built from the project id passed as second argument ('p1' gives 'p1.appspot.com'), so a
// FIREBASE_CONFIG that does not parse must count as no setting instead of throwing.
describe("the console's Storage bucket", () => {
  it.each([
    ['a setting of its own', { ZARVO_CONSOLE_BUCKET: 'pics-bucket', VITE_FIREBASE_STORAGE_BUCKET: 'p1.firebasestorage.app' }, 'pics-bucket'],
    ["the app's build setting of a new project", { VITE_FIREBASE_STORAGE_BUCKET: 'p1.firebasestorage.app' }, 'p1.firebasestorage.app'],
    ["Google's runtime config", { FIREBASE_CONFIG: '{"projectId":"p1","storageBucket":"p1.firebasestorage.app"}' }, 'p1.firebasestorage.app'],
    ['a config that is not JSON', { FIREBASE_CONFIG: '{' }, 'p1.appspot.com'],
    ['nothing: the name older projects have', {}, 'p1.appspot.com'],
  ])('comes from %s', (_name, env: Record<string, string>, bucket) => {
    expect(consoleBucket(env, 'p1')).toBe(bucket);
  });
});

// The tests here share one emulator and one store, and nothing is wiped between them. Each test
// therefore uses phone numbers of its own as uid, which keeps its queries from finding another
// test's records.
describe.skipIf(!HAVE_EMULATOR)('console store on Firestore', () => {
  let emulator: RunningEmulator;
  let store: FirebaseStore;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    // Set before the store is built, since the port is known only once the emulator runs.
    process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
    // A key made for this run, as PKCS#8 PEM, the form the private_key of a Google service account
    // has. The credentials are then well formed without belonging to a real account.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    store = firebaseStore({
      credentials: { type: 'service_account', project_id: 'demo-zarvo-console', private_key_id: 'k1', private_key: privateKey, client_email: 'console@demo-zarvo-console.iam.gserviceaccount.com', token_uri: 'https://oauth2.googleapis.com/token' },
    });
  });
  // The hook also runs when beforeAll failed halfway, hence the optional calls. The store closes
  // while its server is still up, and the variable goes so that later code in this process is not
  // sent to a stopped emulator.
  afterAll(async () => {
    await store?.close();
    delete process.env.FIRESTORE_EMULATOR_HOST;
    await emulator?.stop();
  });

  it('alerts the saved searches an ad matches on its first approval only, as the relay\'s function does', async () => {
    const uid = '+93700444000';
    await store.transaction(async (tx) => tx.add('users', { uid, user_fcm: 'device-1', notifications: 0 }));
    // The search is all lower case and its category is empty, yet it has to match 'Copper Samovar'
    // in 'Home': case must not count, and an empty category must not narrow the search.
    const search = await store.transaction(async (tx) => tx.add('savedSearches', { uid, text: 'samovar', category: '', key: savedSearchKey('samovar', ''), alerts: true, newCount: 0 }));
    const sent: Array<[unknown, { title: string }]> = [];
    const send = async (target: unknown, text: { title: string }) => void sent.push([target, text]);
    const ad = { itemName: 'Copper Samovar', status: 'Approved', uid: '+93700555000', categoryname: 'Home' };
    // The two ad arguments are the record before and after the change, here Pending to Approved.
    // The result 1 goes with one push, one notification and newCount raised from 0 to 1.
    expect(await alertOnApproval(store, send, 'ad-s1', { ...ad, status: 'Pending' }, ad, Date.now())).toBe(1);
    expect(sent).toEqual([[{ tokens: ['device-1'] }, expect.objectContaining({ title: 'New ad for samovar' })]]);
    expect((await store.query('notifications', { where: { to: uid } })).map((n) => n.data.screen)).toEqual([`/saved_search/${search}`]);
    expect((await store.get('savedSearches', search))?.data.newCount).toBe(1);
    // Edited, then approved again.
    expect(await alertOnApproval(store, send, 'ad-s1', { ...ad, status: 'Pending' }, ad, Date.now() + 2 * 3600_000)).toBe(0);
    // The second call passed the same Pending to Approved change, two hours (7,200,000 ms) later.
    // The statuses alone cannot tell it from a first approval, so the earlier alert has to be
    // remembered for 'ad-s1'; otherwise newCount would be 2 here.
    expect((await store.get('savedSearches', search))?.data.newCount).toBe(1);
  });

  it('reads back server times as dates and applies increments', async () => {
    const id = await store.transaction(async (tx) => tx.add('users', { uid: '+93700111000', notifications: 1, at: Marker.serverTime }));
    // The increment is applied to the stored number in a later transaction, so 1 becomes 3; a
    // marker written as a plain value would leave 2 or an object.
    await store.transaction(async (tx) => tx.update('users', id, { notifications: Marker.increment(2) }));
    const d = await store.get('users', id);
    expect(d?.data.notifications).toBe(3);
    expect(d?.data.at).toBeInstanceOf(Date);
    expect((await store.query('users', { where: { uid: '+93700111000' } })).map((x) => x.id)).toEqual([id]);
  });

  it('moves the commission to the record the offer rules read, with the percentage it replaced and the time', async () => {
    const old = await store.transaction(async (tx) => tx.add('commission', { percentage: '10' }));
    await new ConsoleActions(store, async () => {}).setCommission('test', '12.5');
    // The old record had a generated id. It has to disappear when 'current' is written, or two
    // percentages would stand side by side.
    expect(await store.get('commission', old)).toBeUndefined();
    const current = await store.get('commission', 'current');
    expect(current?.data).toMatchObject({ percentage: '12.5', previous: '10' });
    expect(current?.data.changedAt).toBeInstanceOf(Date);
  });

  it('confirms a payment once when two confirmations race', async () => {
    const seller = await store.transaction(async (tx) => tx.add('users', { uid: '+93700222000', name: 'Seller' }));
    await store.transaction(async (tx) => tx.add('users', { uid: '+93700333000', name: 'Buyer', shipment_address: 'Kabul' }));
    await store.transaction(async (tx) => tx.add('commission', { percentage: '10' }));
    // The sums hang together: the buyer pays 1000 + 50 = 1050, the seller gets 1000 - 50 = 950,
    // and the 100 between them is servicecharges, 10 percent of the price.
    const amounts = { price: 1000, buyer: 1050, servicecharges: 100, selleramount: 950, comission: 50 };
    const offer = await store.transaction(async (tx) =>
      tx.add('adsOffer', { senderId: '+93700333000', owner: '+93700222000', receiverId: '+93700222000', adId: 'a1', adName: 'Bike', ...amounts, isAccepted: true, ispayconfirmed: 'Wating for Confirmation', timestamp: Marker.serverTime }),
    );
    const actions = new ConsoleActions(store, async () => {});
    // Both calls start before either is awaited, so they can overlap on the same offer.
    const results = await Promise.all([actions.confirm('test', offer), actions.confirm('test', offer)]);
    // Either call may win. Sorting compares the booleans as text, which puts false first whatever
    // the order of the results.
    expect(results.map((r) => r.changed).sort()).toEqual([false, true]);
    // The seller's record starts without pending_balance, so one credit gives 950 and a second
    // would give 1900.
    expect((await store.get('users', seller))?.data.pending_balance).toBe(950);
    expect(await store.query('Orders', { where: { offerid: offer } })).toHaveLength(1);
    expect((await store.get('adsOffer', offer))?.data).toMatchObject({ paystatus: true, ispayconfirmed: 'Payment Confirmed' });
  });
});

describe.skipIf(!HAVE_EMULATOR)('the console of a cloud whose relay has a Firebase project', () => {
  let emulator: RunningEmulator;
  let cloud: TestCloud;
  // A copy, taken while the tests are being collected and so before any beforeAll has run. It
  // holds none of the variables the hooks set.
  const saved = { ...process.env };

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    cloud = await startTestCloud();
    // The relay's Firebase settings, pointed at stand-ins: the emulator for Firestore, this cloud's
    // push service for the token exchange and FCM.
    process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
    // Both this value and the endpoint below come from the running cloud, so it has to start
    // first. Environment variables hold only text, hence the JSON.
    process.env.RELAY_CREDENTIALS = JSON.stringify(localRelaySettings(cloud.context).credentials);
    process.env.RELAY_FCM_ENDPOINT = cloud.url;
  });
  afterAll(async () => {
    await cloud?.close();
    process.env = saved;
    await emulator?.stop();
  });

  it('acts on Firestore and alerts through the relay with the project\'s credentials', async () => {
    const device = await connectTestDevice(cloud.url);
    // A second store on the same project, apart from the console's own, so the checks read
    // Firestore directly and not through the console's answers.
    const fs = firebaseStore({ credentials: localRelaySettings(cloud.context).credentials });
    const ad = await fs.transaction(async (tx) => tx.add('Ads', { itemName: 'Carpet', status: 'Pending', uid: '+93700444000', imageUrls: [] }));
    // The device connected first because its token must be in the owner's record, under the ad's
    // uid, before the approval looks for whom to tell.
    await fs.transaction(async (tx) => tx.add('users', { uid: '+93700444000', name: 'Weaver', user_fcm: device.token }));

    const client = await signInConsole(cloud);
    expect((await client.get('/session')).body.backend).toBe('firebase');
    expect(((await client.get('/ads/pending')).body.ads as Array<{ id: string }>).map((a) => a.id)).toContain(ad);
    expect((await client.post(`/ads/${ad}/approve`)).status).toBe(200);
    expect((await fs.get('Ads', ad))?.data.status).toBe('Approved');
    // The cloud's local documents must not hold the ad: the approval went to Firestore and left no
    // copy here.
    expect(documentStore(cloud.context).get(`Ads/${ad}`)).toBeUndefined();
    // The push reaches the device over its own connection, not with the reply to the approval, so
    // the test waits up to 15 seconds for it.
    const [push] = await device.waitForMessages(1, 15_000);
    expect(push!.notification?.title).toBe('Ad Approved');
    // Comparing the whole list also proves that the approval was logged exactly once.
    expect((await fs.query('AuditLog', { where: { target: `Ads/${ad}` } })).map((d) => d.data.what)).toEqual(['approve ad']);
    device.close();
    await fs.close();
  });
});

// The opposite condition to the suites above: without the emulator this puts the reason in the
// test report, and with it the block itself is skipped.
describe.skipIf(HAVE_EMULATOR)('console store on Firestore (skipped)', () => {
  it.skip('skipped: no Firestore emulator (Cloud SDK, with java) on this machine', () => {});
});
