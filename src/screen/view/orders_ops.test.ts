import { describe, expect, it } from 'vitest';
import { connectTestDevice, readOutbox } from '../../../server/push_testing';
import { NOTIFICATIONS, ORDERS, USERS } from '../../model/collections';
import { query, where } from '../../platform/database';
import { adminServices } from '../../testing/cloud_services';
import { makeOffer, makeUser } from '../../testing/fixtures';
import { shellPlatformsOnTestCloud, signInAs } from '../../testing/shell_platform';
import { onLog } from '../../utils/log';
import { fetchOrders, _markAsShipped } from './orders_ops';

const on = shellPlatformsOnTestCloud();

async function seller() {
  const admin = adminServices(on.cloud);
  const s = await makeUser(admin.database);
  const device = await connectTestDevice(on.cloud.url);
  const b = await makeUser(admin.database, { user_fcm: device.token });
  const p = on.platform();
  await signInAs(p, on.cloud, s.data.uid);
  const deps = { database: p.database, relayUrl: `${on.cloud.url}/relay`, auth: p.auth };
  return { admin, deps, seller: s.data.uid, buyer: b.data.uid, device };
}

async function order(admin: ReturnType<typeof adminServices>, fields: Record<string, unknown>) {
  const db = admin.database;
  const ref = db.doc(db.collection(ORDERS));
  await db.setDoc(ref, { timestamp: db.serverTimestamp(), status: 'pending', buyer_name: 'B', item: 'Phone', adId: 'ad1', ...fields });
  return ref.id;
}

describe('seller orders', () => {
  it('lists the seller\'s orders newest first, once', async () => {
    const { admin, deps, seller: s } = await seller();
    const first = await order(admin, { seller_id: s, offerid: 'x' });
    const second = await order(admin, { seller_id: s, offerid: 'y' });
    await order(admin, { seller_id: '+93799999999', offerid: 'z' });
    expect((await fetchOrders(deps, s)).map((d) => d.id)).toEqual([second, first]);
  });

  it('marks the order and its offer shipped and alerts the buyer, whose inbox record and counter follow', async () => {
    const { admin, deps, seller: s, buyer, device } = await seller();
    const offer = await makeOffer(admin.database, { owner: s, senderId: buyer, isAccepted: true, paystatus: true });
    const id = await order(admin, { seller_id: s, offerid: offer.id, buyer_phone: buyer });
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    expect(await _markAsShipped(deps, s, id, offer.id, buyer, 'Phone')).toEqual({ ok: true, message: 'Order marked as shipped' });
    expect((await admin.database.getDoc(offer.ref)).data()).toMatchObject({ isShipped: true, status: 'in transit' });
    expect((await admin.database.getDoc(admin.database.doc(`${ORDERS}/${id}`))).data()?.status).toBe('shipped');
    await device.waitForMessages(1, 10_000);
    const db = admin.database;
    await expect
      .poll(async () => (await db.getDocs(query(db.collection(NOTIFICATIONS), where('to', '==', buyer)))).docs.map((d) => d.data()), { timeout: 10_000 })
      .toMatchObject([{ subject: 'Order Shipped: Phone', title: 'Your order for Phone has been shipped. Tap to view details.', from: s, to: buyer, screen: '/offers', image_url: '' }]);
    await expect.poll(async () => (await db.getDocs(query(db.collection(USERS), where('uid', '==', buyer)))).docs[0]!.data().notifications, { timeout: 10_000 }).toBe(1);
    stop();
    expect(lines.slice(0, 2)).toEqual([`Marking as shipped: orderId = ${id}, adId = ${offer.id}`, `${id} is marked as shipped`]);
    expect((await readOutbox(on.cloud, device.token)).length).toBe(1);
    device.close();
  });

  it.each([
    ['a missing order', 'order'],
    ['a missing offer', 'offer'],
  ])('stops at %s before anything is written', async (_n, missing) => {
    const { admin, deps, seller: s, buyer, device } = await seller();
    device.close();
    const offer = await makeOffer(admin.database, { owner: s, senderId: buyer });
    const id = await order(admin, { seller_id: s, offerid: offer.id, buyer_phone: buyer });
    const r = await _markAsShipped(deps, s, missing === 'order' ? 'nope' : id, missing === 'offer' ? 'nope' : offer.id, buyer, 'Phone');
    expect(r).toEqual({ ok: false, message: 'Failed to mark order as shipped' });
    expect((await admin.database.getDoc(offer.ref)).data()?.isShipped).toBeUndefined();
    expect((await admin.database.getDoc(admin.database.doc(`${ORDERS}/${id}`))).data()?.status).toBe('pending');
  });

  it('an order without a buyer phone is marked shipped but reported as failed, and nobody is alerted', async () => {
    const { admin, deps, seller: s, buyer, device } = await seller();
    const offer = await makeOffer(admin.database, { owner: s, senderId: buyer });
    const id = await order(admin, { seller_id: s, offerid: offer.id });
    expect(await _markAsShipped(deps, s, id, offer.id, undefined, 'Phone')).toEqual({ ok: false, message: 'Failed to mark order as shipped' });
    expect((await admin.database.getDoc(admin.database.doc(`${ORDERS}/${id}`))).data()?.status).toBe('shipped');
    expect(await readOutbox(on.cloud, device.token)).toEqual([]);
    device.close();
  });

  it('a buyer without a device gets no push, and the inbox record is still written', async () => {
    const { admin, deps, seller: s } = await seller();
    const quiet = await makeUser(admin.database);
    const offer = await makeOffer(admin.database, { owner: s, senderId: quiet.data.uid });
    const id = await order(admin, { seller_id: s, offerid: offer.id, buyer_phone: quiet.data.uid });
    await _markAsShipped(deps, s, id, offer.id, quiet.data.uid, 'Lamp');
    const db = admin.database;
    await expect
      .poll(async () => (await db.getDocs(query(db.collection(NOTIFICATIONS), where('to', '==', quiet.data.uid)))).size, { timeout: 10_000 })
      .toBe(1);
  });
});
