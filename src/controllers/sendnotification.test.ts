// App → relay → local push service → device, against a real local cloud.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADMINS, ADS_OFFER, NOTIFICATIONS, USERS } from '../model/collections';
import { query, where } from '../platform/database';
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connectTestDevice, readOutbox, startStandaloneRelay, type TestDevice } from '../../server/push_testing';
import { memberSession, startTestCloud, type TestCloud } from '../../server/testing';
import { adminServices, fixedBearer, type CloudServicesForTest } from '../testing/cloud_services';
import { makeUser, newUid } from '../testing/fixtures';
import { onLog } from '../utils/log';
import {
  _storeNotificationData,
  inboxRecords,
  notifyAdmins,
  notifyAdminsLegacy,
  notifyMember,
  pushTexts,
  sendLegacyNotification,
  sendNotification,
  type PushDeps,
} from './sendnotification';

let cloud: TestCloud;
let services: CloudServicesForTest;
let deps: PushDeps;
const devices: TestDevice[] = [];
let lines: string[] = [];
const allLines: string[] = [];
/** Texts of the errors these flows reject with, looked through for secrets at the end. */
const errorTexts: string[] = [];
const keepError = (e: unknown) => {
  errorTexts.push(e instanceof Error ? e.message : String(e));
  throw e;
};
const stopLog = onLog((l) => {
  lines.push(l);
  allLines.push(l);
});

beforeAll(async () => {
  cloud = await startTestCloud();
  services = adminServices(cloud);
  // The relay sends for a signed-in caller; the operator's bearer stands for one here.
  deps = { database: services.database, relayUrl: `${cloud.url}/relay`, auth: fixedBearer(cloud.context.secrets.adminPassword) };
});
afterEach(() => {
  lines = [];
});
afterAll(async () => {
  stopLog();
  for (const d of devices) d.close();
  services?.close();
  await cloud?.close();
});

async function device(): Promise<TestDevice> {
  const d = await connectTestDevice(cloud.url);
  devices.push(d);
  return d;
}

const unknownToken = 'Qq1Qq1Qq1Qq1:APA91b' + 'n'.repeat(90);
const exchanges = () => cloud.logs.filter((l) => l === '[push] access token issued').length;

async function counterOf(uid: string): Promise<unknown[]> {
  const snap = await services.database.getDocs(query(services.database.collection(USERS), where('uid', '==', uid)));
  return snap.docs.map((d) => d.data().notifications);
}

describe('sendNotification', () => {
  it('logs success for the delivered tokens and the service answer for the refused one', async () => {
    const [a, c] = [await device(), await device()];
    await sendNotification('New Message', 'Salaam', 'Chats', [a.token, unknownToken, c.token], deps);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(`Notification sent successfully to ${a.token}!`);
    expect(lines[1]).toMatch(new RegExp(`^Failed to send notification to ${unknownToken}\\. Error: \\{.*"UNREGISTERED"`));
    expect(lines[2]).toBe(`Notification sent successfully to ${c.token}!`);
    for (const d of [a, c]) expect((await d.waitForMessages(1))[0]).toMatchObject({ notification: { title: 'New Message', body: 'Salaam' }, data: { screen: 'Chats' } });
  });

  it('exchanges a token for an empty list and sends nothing', async () => {
    const before = exchanges();
    await sendNotification('Ad', 'An Ad need Approval', 'approveads', [], deps);
    expect(exchanges()).toBe(before + 1);
    expect(lines).toEqual([]);
  });

  it('rejects on a transport error and tries nothing', async () => {
    await expect(sendNotification('Report', 'An Ad Reported', 'Reports', [unknownToken], { ...deps, relayUrl: 'http://127.0.0.1:9/relay' })).rejects.toThrow();
    expect(lines).toEqual([]);
  });

  it('rejects when the token exchange is refused for a signature of another key, and sends nothing', async () => {
    const d = await device();
    const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey;
    const relay = await startStandaloneRelay(cloud, (s) => ({ credentials: { ...s.credentials, private_key: otherKey } }));
    try {
      await expect(sendNotification('Report', 'An Ad Reported', 'Reports', [d.token], { ...deps, relayUrl: relay.url }).catch(keepError)).rejects.toThrow(/token exchange was refused.*Invalid JWT Signature/);
    } finally {
      await relay.close();
    }
    expect(lines).toEqual([]);
    expect(await readOutbox(cloud, d.token)).toEqual([]);
  });

  it('stops at a transport error: the tokens tried are logged, the later ones are not tried', async () => {
    const [a, b, c] = [await device(), await device(), await device()];
    // In front of the push service: passes the first message on, then drops the connection.
    let seen = 0;
    const flaky = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (x: Buffer) => chunks.push(x));
      req.on('end', () => {
        if (++seen > 1) return req.socket.destroy();
        void fetch(cloud.url + req.url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: req.headers.authorization! }, body: Buffer.concat(chunks) }).then(async (r) => {
          res.writeHead(r.status, { 'content-type': 'application/json' });
          res.end(await r.text());
        });
      });
    });
    await new Promise<void>((ok) => flaky.listen(0, '127.0.0.1', ok));
    const relay = await startStandaloneRelay(cloud, () => ({ fcmEndpoint: `http://127.0.0.1:${(flaky.address() as AddressInfo).port}` }));
    try {
      await expect(sendNotification('New Message', 'Salaam', 'Chats', [a.token, b.token, c.token], { ...deps, relayUrl: relay.url }).catch(keepError)).rejects.toThrow(
        'The push service could not be reached',
      );
    } finally {
      await relay.close();
      flaky.closeAllConnections();
      await new Promise((ok) => flaky.close(ok));
    }
    expect(lines).toEqual([`Notification sent successfully to ${a.token}!`]);
    expect(seen).toBe(2);
    expect(await readOutbox(cloud, c.token)).toEqual([]);
  });

  it('rejects what the relay refuses', async () => {
    await expect(sendNotification('Buy now', 'spam', 'Chats', [unknownToken], deps).catch(keepError)).rejects.toThrow('Unknown message kind');
  });

});

describe('administrator tokens', () => {
  it('give "" for a record without fcm_token, whose request is refused and logged', async () => {
    const db = services.database;
    const admin = await device();
    await db.addDoc(db.collection(ADMINS), { fcm_token: admin.token });
    await db.addDoc(db.collection(ADMINS), { name: 'no device yet' });
    await notifyAdmins(pushTexts.report(), deps);
    expect(lines).toContain(`Notification sent successfully to ${admin.token}!`);
    expect(lines.find((l) => l.startsWith('Failed to send notification to . Error: '))).toContain('INVALID_ARGUMENT');
    expect((await admin.waitForMessages(1))[0]).toMatchObject({ notification: { title: 'Report', body: 'An Ad Reported' }, data: { screen: 'Reports' } });
  });

  it('get the legacy alert in one request, delivered through HTTP v1', async () => {
    const admin = await device();
    await services.database.addDoc(services.database.collection(ADMINS), { fcm_token: admin.token });
    await notifyAdminsLegacy(deps);
    expect(lines).toEqual(['Notification sent successfully.']);
    const got = await admin.waitForMessages(1);
    expect(got[0]).toMatchObject({ notification: { title: 'Ad', body: 'An Ad need Approval' }, data: { screen: 'approveads', click_action: expect.any(String) } });
  });
});

describe('the legacy send', () => {
  it('logs the status code when the request is refused', async () => {
    await sendLegacyNotification(Array.from({ length: 101 }, () => unknownToken), deps);
    expect(lines).toEqual(['Failed to send notification. Status Code: 400']);
  });

  it('rejects on a transport error', async () => {
    await expect(sendLegacyNotification([unknownToken], { ...deps, relayUrl: 'http://127.0.0.1:9/relay' })).rejects.toThrow();
    expect(lines).toEqual([]);
  });
});

describe('a member\'s message', () => {
  /** The buyer's offer on the seller's ad, and the services as the buyer. */
  async function offerBetween(buyer: string, seller: string, fields: Record<string, unknown> = {}) {
    const offer = await services.database.addDoc(services.database.collection(ADS_OFFER), { type: 'offer', senderId: buyer, owner: seller, receiverId: seller, adName: 'Samsung A52', selleramount: 95, ...fields });
    return offer.id;
  }
  const as = (uid: string): PushDeps => ({ ...deps, auth: fixedBearer(memberSession(cloud, uid).token) });

  it('reaches every record of the recipient that has a device, and names the devices by place only', async () => {
    const db = services.database;
    const [one, two] = [await device(), await device()];
    const [buyer, seller] = [newUid(), newUid()];
    await makeUser(db, { uid: buyer, user_fcm: one.token });
    await makeUser(db, { uid: buyer, user_fcm: two.token });
    const offer = await offerBetween(buyer, seller, { isAccepted: true });
    await notifyMember({ kind: 'offer-decision', offer }, as(seller));
    for (const d of [one, two]) expect((await d.waitForMessages(1))[0]!.notification).toEqual({ title: 'Offer for Accepted ', body: '95.0 for Samsung A52' });
    expect(lines).toEqual(['Notification sent successfully to device 1!', 'Notification sent successfully to device 2!']);
    expect(lines.join()).not.toContain(one.token);
  });

  it.each([
    [95, '95.0 Offer for Samsung A52'],
    [102.5, '102.5 Offer for Samsung A52'],
    [0.1 + 0.2, '0.30000000000000004 Offer for Samsung A52'],
  ])('writes the seller amount %s of a new offer in its shortest decimal form', async (amount, body) => {
    const d = await device();
    const [buyer, seller] = [newUid(), newUid()];
    await makeUser(services.database, { uid: seller, user_fcm: d.token });
    await notifyMember({ kind: 'new-offer', offer: await offerBetween(buyer, seller, { selleramount: amount }) }, as(buyer));
    expect((await d.waitForMessages(1))[0]!.notification).toEqual({ title: 'Zarvo New Offer', body });
  });

  it('to a recipient without user_fcm: a chat message still exchanges a token, an offer conversation says there is no device', async () => {
    const db = services.database;
    const [buyer, seller] = [newUid(), newUid()];
    await db.addDoc(db.collection(USERS), { uid: seller, name: 'No device' });
    const chat = db.doc(`chats/${buyer}_${seller}`);
    const message = await db.addDoc(db.subcollection(chat, 'messages'), { type: 'text', senderId: buyer, receiverId: seller, message: 'Salaam', isread: false, imageUrls: [] });
    const before = exchanges();
    await notifyMember({ kind: 'chat-message', chat: chat.id, message: message.id }, as(buyer));
    expect(lines).toEqual([]);
    expect(exchanges()).toBe(before + 1);
    await notifyMember({ kind: 'offer-chat-message', chat: chat.id, message: message.id }, as(buyer));
    expect(lines).toEqual(['No FCM tokens available for sending notification.']);
    expect(exchanges()).toBe(before + 1);
  });

  it('raises the counter of each record of the recipient with its inbox record', async () => {
    const db = services.database;
    const uid = newUid();
    await makeUser(db, { uid });
    await makeUser(db, { uid });
    await _storeNotificationData({ offerId: 'o1', subject: '95.0 Offer Accepted for Toyota Corolla You need to Pay', from: newUid(), to: uid, title: 'Offer Accepted', image_url: '', counterUid: uid }, deps);
    await expect.poll(() => counterOf(uid)).toEqual([1, 1]);
    const inbox = await db.getDocs(query(db.collection(NOTIFICATIONS), where('to', '==', uid)));
    expect(inbox.docs.map((d) => d.data())).toMatchObject([{ subject: '95.0 Offer Accepted for Toyota Corolla You need to Pay', offerId: 'o1', screen: '/offers', to: uid, title: 'Offer Accepted', image_url: '' }]);
    expect(db.isTimestamp(inbox.docs[0]!.data().timestamp)).toBe(true);
  });

  it('unknown to the database: the inbox record is written and no counter is raised', async () => {
    const db = services.database;
    const uid = newUid();
    await _storeNotificationData({ offerId: 'o1', subject: 's', from: 'a', to: uid, title: 't', image_url: '', counterUid: uid }, deps);
    expect((await db.getDocs(query(db.collection(NOTIFICATIONS), where('to', '==', uid)))).size).toBe(1);
    expect(await counterOf(uid)).toEqual([]);
  });
});

describe('inbox records', () => {
  // Both parties exist, so only the recipient's counter may rise.
  it.each([
    {
      name: 'a new offer raises the ad owner (its to)',
      make: (a: string, b: string) => inboxRecords.newOffer({ offerId: 'o1', buyerAmount: 90, adName: 'Samsung A52', buyer: a, adOwner: b, adImage: 'https://img.example/a.jpg' }),
      record: (a: string, b: string) => ({ subject: '90.0 Offer for Samsung A52', title: 'Zarvo New Offer', from: a, to: b, image_url: 'https://img.example/a.jpg' }),
      counters: [0, 1],
    },
    {
      name: 'a rejected offer raises the buyer (its to), not the ad owner',
      make: (a: string, b: string) => inboxRecords.offerDecision({ offerId: 'o1', accepted: false, sellerAmount: 102.5, adName: 'Toyota', owner: a, senderId: b, adImage: '' }),
      record: (a: string, b: string) => ({ subject: '102.5 Offer Rejeted for Toyota You need to Pay', title: 'Offer Rejeted', from: a, to: b, image_url: '' }),
      counters: [0, 1],
    },
    {
      name: 'a shipped order is addressed to the buyer and raises the buyer, not the seller',
      make: (a: string, b: string) => inboxRecords.orderShipped({ offerId: 'o1', item: 'Laptop', buyerPhone: b, seller: a }),
      record: (a: string, b: string) => ({ subject: 'Order Shipped: Laptop', title: 'Your order for Laptop has been shipped. Tap to view details.', from: a, to: b, image_url: '' }),
      counters: [0, 1],
    },
  ])('$name', async ({ make, record, counters }) => {
    const db = services.database;
    const [a, b] = [newUid(), newUid()];
    for (const uid of [a, b]) await db.addDoc(db.collection(USERS), { uid, notifications: 0 });
    await _storeNotificationData(make(a, b), deps);
    const inbox = await db.getDocs(query(db.collection(NOTIFICATIONS), where('to', '==', b)));
    expect(inbox.docs.map((d) => d.data())).toMatchObject([{ ...record(a, b), screen: '/offers' }]);
    await expect.poll(async () => [...(await counterOf(a)), ...(await counterOf(b))]).toEqual(counters);
  });
});

// Last: every console line of the flows above.
describe('console lines and error texts', () => {
  it('carry no push secret', () => {
    const { serviceAccount, legacyServerKey, adminPassword } = cloud.context.secrets;
    const secrets = [serviceAccount.private_key_id, serviceAccount.client_email, legacyServerKey, adminPassword, ...serviceAccount.private_key.split('\n').filter((l) => l.length > 20 && !l.startsWith('-----'))];
    expect(allLines.length).toBeGreaterThan(10);
    expect(errorTexts).toHaveLength(3);
    for (const line of [...allLines, ...errorTexts, ...cloud.logs]) {
      for (const v of secrets) expect(line).not.toContain(v);
      expect(line).not.toMatch(/ya29\.|BEGIN PRIVATE KEY/);
    }
  });
});
