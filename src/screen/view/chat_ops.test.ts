// The conversation's operations against a real local cloud: the merged live list, picking, uploads
// and the exact writes of both variants.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectTestDevice, readOutbox, type TestDevice } from '../../../server/push_testing';
import { memberSession, startTestCloud, type TestCloud } from '../../../server/testing';
import { CHATS, MESSAGES, USERS } from '../../model/collections';
import { query, where } from '../../platform/database';
import type { PickedImage } from '../../platform/image_picker';
import { adminServices, cloudServices, fixedBearer, type CloudServicesForTest } from '../../testing/cloud_services';
import { makeUser, newUid } from '../../testing/fixtures';
import { onLog } from '../../utils/log';
import {
  _getMergedMessagesStream,
  _sendMessage,
  mergeMessages,
  messageParts,
  MessageMerger,
  selectPictures,
  type ChatMessage,
  type ChatTarget,
  type ChatVariant,
  type MergedResult,
  type SendDeps,
} from './chat_ops';

let cloud: TestCloud;
/** The operator's services, for fixtures and for looking at what was written. */
let svc: CloudServicesForTest;
/** Members' own services, as their apps have them. */
const members: CloudServicesForTest[] = [];
/**
 * Log lines caught during the current test. The listener below looks this variable up at each
 * call, so replacing the array after a test is enough to make it collect into the new one.
 */
let lines: string[] = [];
const devices: TestDevice[] = [];
const stopLog = onLog((l) => lines.push(l));
beforeAll(async () => {
  cloud = await startTestCloud();
  svc = adminServices(cloud);
});

/** The services of the member's own app, signed in. */
function memberServices(uid: string) {
  // One session token serves both the database and file calls and the bearer used for pushes, so
  // the whole app side of a test acts as the same member.
  const token = memberSession(cloud, uid).token;
  const s = cloudServices(cloud.url, token);
  members.push(s);
  return { ...s, auth: fixedBearer(token) };
}
afterEach(() => {
  lines = [];
});
afterAll(async () => {
  stopLog();
  for (const d of devices) d.close();
  for (const m of members) m.close();
  // The optional calls matter when the cloud failed to start: `svc` and `cloud` are then still
  // undefined, and a plain call here would add a second error on top of the real one.
  svc?.close();
  await cloud?.close();
});
/**
 * A function and not a constant, because `svc` is assigned in `beforeAll`, after the describe
 * bodies below have already run.
 */
const db = () => svc.database;

const msg = (id: string, side: 0 | 1, time: number | null): ChatMessage => ({ id, side, time, data: { message: id } });
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);
/**
 * The test records are already messages, so the merger's `read` step hands them back as they are.
 */
const same = (m: ChatMessage) => m;
/**
 * A fixed clock for the merge tests. Messages with a null time sort as if sent at this moment, so
 * the table can place others just before it (NOW - 1) or after it (NOW + 5).
 */
const NOW = 1_000_000;

describe('merging both sides of a conversation', () => {
  it.each([
    { name: 'own messages only', own: [msg('a', 0, 10), msg('b', 0, 30)], other: [], merged: ['b', 'a'] },
    { name: 'the other party only', own: [], other: [msg('x', 1, 5), msg('y', 1, 7)], merged: ['y', 'x'] },
    { name: 'both sides interleaved by time', own: [msg('a', 0, 10), msg('c', 0, 30)], other: [msg('b', 1, 20), msg('d', 1, 40)], merged: ['d', 'c', 'b', 'a'] },
    { name: 'a pending server time counts as now: newest', own: [msg('p', 0, null), msg('a', 0, 10)], other: [msg('b', 1, NOW - 1)], merged: ['p', 'b', 'a'] },
    // A later server time (another device's clock ahead of ours) still sorts by its own time.
    { name: 'a server time ahead of now beats a pending one', own: [msg('p', 0, null)], other: [msg('f', 1, NOW + 5)], merged: ['f', 'p'] },
    { name: 'equal times: own query first, then by record id', own: [msg('m2', 0, 10), msg('m1', 0, 10)], other: [msg('m0', 1, 10)], merged: ['m1', 'm2', 'm0'] },
  ])('$name', ({ own, other, merged }) => {
    expect(ids(mergeMessages(own, other, NOW))).toEqual(merged);
    // The merger gets the sides one after the other, as two listeners would deliver them, and must
    // end where the one-off merge does. With equal times, m1 and m2 are placed first; m0 then goes
    // behind them although its id is smaller, because the side is compared before the id.
    const m = new MessageMerger();
    m.update(0, own, same, NOW);
    expect(ids(m.update(1, other, same, NOW))).toEqual(merged);
  });

  it('follows changes one by one exactly as a fresh merge would, reading and redrawing only what changed', () => {
    // A seeded walk through additions, deletions and server times filled in, on both sides.
    let seed = 7;
    // The seed is fixed, so the walk is the same on every run and a failing step can be
    // reproduced.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const sides: [ChatMessage[], ChatMessage[]] = [[], []];
    const merger = new MessageMerger();
    let next = 0;
    for (let step = 0; step < 400; step++) {
      const side = rand(2) as 0 | 1;
      const list = sides[side].slice();
      const op = rand(4);
      const pending = list.findIndex((m) => m.time === null);
      // Operations 2 and 3 need something to work on: with an empty list, or with no message
      // waiting for its time, the step falls through to the last branch and adds a message
      // instead.
      if (op === 2 && list.length > 0) list.splice(rand(list.length), 1);
      else if (op === 3 && pending >= 0) list[pending] = { ...list[pending]!, time: rand(50) };
      else list.push(msg(`m${String(next++).padStart(4, '0')}`, side, rand(4) === 0 ? null : rand(50)));
      // Each new result comes with new objects, as a listener's snapshot does.
      sides[side] = list.map((m) => ({ ...m, data: { ...m.data } }));
      // Taken before the update, since the identity checks below compare the objects the merger
      // held then with those it holds afterwards.
      const before = new Map(merger.messages.map((m) => [m.id, m]));
      const read: string[] = [];
      // The reader notes each id it is asked for and returns the record, which shows exactly which
      // messages the merger chose to read again.
      const after = merger.update(side, sides[side], (m) => (read.push(m.id), m), NOW);
      // Both sides of the comparison use the same NOW; otherwise messages without a server time
      // could sort differently for reasons that have nothing to do with the merger.
      expect(ids(after)).toEqual(ids(mergeMessages(sides[0], sides[1], NOW)));
      for (const m of after) {
        const old = before.get(m.id);
        // A message whose server time was known is neither read again nor replaced.
        if (old && old.time !== null) {
          // Identity is the point here. The lists were copied just above, so a merger that took
          // over the new copy would still pass an equality check, yet its bubble would be drawn
          // again.
          expect(m).toBe(old);
          expect(read).not.toContain(m.id);
        }
      }
    }
  });
});

/**
 * Opens the stream as the own member and records each result it sends. The fixtures are written
 * separately through the operator's services, so messages reach the stream only by way of the
 * cloud.
 */
function results(chatId: string, ownUid: string, otherUid: string) {
  const seen: MergedResult[] = [];
  const stop = _getMergedMessagesStream(memberServices(ownUid).database, { chatId, ownUid, otherUid }, (r) => seen.push(r));
  // Gives the message texts once the list is ready, otherwise the bare state, or undefined before
  // the first result. A poll that times out on a failed stream therefore reports "failed" and not
  // just an empty list.
  const latest = () => {
    const r = seen.at(-1);
    return r?.state === 'ready' ? r.messages.map((m) => m.data.message) : r?.state;
  };
  return { seen, stop, latest };
}

describe('_getMergedMessagesStream', () => {
  // Explicit times, so the expected order follows from the seconds given and not from when each
  // write reached the cloud.
  const at = (s: number) => db().timestampFromDate(new Date(Date.UTC(2025, 0, 1, 0, 0, s)));
  async function add(chatId: string, from: string, to: string, message: string, seconds: number, id?: string) {
    const col = db().subcollection(db().doc(db().collection(CHATS), chatId), MESSAGES);
    const data = { type: 'text', senderId: from, receiverId: to, message, isread: false, imageUrls: [], timestamp: at(seconds) };
    // A chosen record id is needed only where times are equal and the id decides the order;
    // otherwise the database makes one up.
    if (id) {
      await db().setDoc(db().doc(col, id), data);
      return db().doc(col, id);
    }
    return db().addDoc(col, data);
  }

  it('combines both parties, newest first, live; leaves out other chats and third parties; follows deletions', async () => {
    const [a, b, c] = [newUid(), newUid(), newUid()];
    const chat = `${a}_${b}`;
    await add(chat, a, b, 'a1', 1);
    await add(chat, b, a, 'b2', 2);
    await add(chat, a, c, 'to someone else', 3);
    // The same two people with the ids swapped form another chat, because messages are looked up
    // under the exact chat id.
    await add(`${b}_${a}`, b, a, 'another chat', 4);
    const r = results(chat, a, b);
    await expect.poll(r.latest, { timeout: 10_000 }).toEqual(['b2', 'a1']);
    // The two queries answer separately, but nothing is sent until both have. A second ready
    // result here would mean that one side had been shown alone first.
    expect(r.seen.filter((x) => x.state === 'ready')).toHaveLength(1);

    const late = await add(chat, b, a, 'b5', 5);
    await expect.poll(r.latest, { timeout: 10_000 }).toEqual(['b5', 'b2', 'a1']);
    // An earlier time goes in its place, not at the end.
    await add(chat, a, b, 'a0', 0);
    await expect.poll(r.latest, { timeout: 10_000 }).toEqual(['b5', 'b2', 'a1', 'a0']);
    // Fewer messages than a page means the live result is that side's whole list, so a record
    // missing from the next result is taken as deleted and leaves the merged list.
    await db().deleteDoc(late);
    await expect.poll(r.latest, { timeout: 10_000 }).toEqual(['b2', 'a1', 'a0']);
    r.stop();
  });

  it.each([
    { name: 'only own messages', writes: [['own', 'o1', 1], ['own', 'o2', 2]], shown: ['o2', 'o1'] },
    { name: 'only the other party', writes: [['other', 'x1', 1]], shown: ['x1'] },
    { name: 'no messages yet', writes: [], shown: [] },
    // Equal times: the own query's messages first, each side by record id.
    { name: 'equal times', writes: [['other', 'k0', 9, 'id-a'], ['own', 'k2', 9, 'id-c'], ['own', 'k1', 9, 'id-b']], shown: ['k1', 'k2', 'k0'] },
  ] as const)('answers once both queries did: $name', async ({ writes, shown }) => {
    const [a, b] = [newUid(), newUid()];
    const chat = `${a}_${b}`;
    // Each entry holds the sender, the text, the seconds and optionally the record id. In the last
    // case k1 (id-b) and k2 (id-c) are own messages and come before k0, although id-a is the
    // smallest id.
    for (const w of writes) await add(chat, w[0] === 'own' ? a : b, w[0] === 'own' ? b : a, w[1], w[2], w[3]);
    const r = results(chat, a, b);
    await expect.poll(r.latest, { timeout: 10_000 }).toEqual(shown);
    // The very first result must already be ready: the stream sends no pending state and no half
    // list while it waits for the second query.
    expect(r.seen[0]?.state).toBe('ready');
    r.stop();
  });
});

describe('_getMergedMessagesStream, a page at a time', () => {
  const at = (s: number) => db().timestampFromDate(new Date(Date.UTC(2025, 0, 2, 0, 0, s)));
  async function add(chatId: string, from: string, to: string, message: string, seconds: number) {
    const col = db().subcollection(db().doc(db().collection(CHATS), chatId), MESSAGES);
    return db().addDoc(col, { type: 'text', senderId: from, receiverId: to, message, isread: false, imageUrls: [], timestamp: at(seconds) });
  }

  it('shows the newest page without gaps, loads older ones on request until all are shown in order, and keeps them as new ones come', async () => {
    const [a, b] = [newUid(), newUid()];
    const chat = `${a}_${b}`;
    // The own side wrote mostly early, the other party mostly late: the pages of the two sides end at
    // different times, and only what is known on both sides may show.
    const written: Array<[0 | 1, number]> = [];
    // Messages 1 to 11, 15 and 20 are the own ones, 13 in all; the other 10 come from the other
    // party.
    for (let t = 1; t <= 23; t++) written.push([t < 12 || t % 5 === 0 ? 0 : 1, t]);
    for (const [who, t] of written) await add(chat, who === 0 ? a : b, who === 0 ? b : a, `m${t}`, t);
    const everything = written.map(([, t]) => `m${t}`).reverse();

    const seen: MergedResult[] = [];
    // With pages of four, the own side first knows 20, 15, 11 and 10, the other side 23, 22, 21
    // and 19. Something unknown may lie below 19 on the other side, so the list stops there and
    // shows five messages, 23 to 19; 15, 11 and 10 are held back.
    const stream = _getMergedMessagesStream(memberServices(a).database, { chatId: chat, ownUid: a, otherUid: b }, (r) => seen.push(r), Date.now, 4);
    const last = () => seen.at(-1)!;
    const shown = () => {
      const r = last();
      return r.state === 'ready' ? r.messages.map((m) => m.data.message) : [];
    };
    // No result may have arrived yet when polling starts, so the state is read with an optional
    // access in spite of the assertion in `last`.
    await expect.poll(() => last()?.state, { timeout: 10_000 }).toBe('ready');
    // Every shown message is the newest ones in order: a prefix of the whole conversation.
    expect(shown().length).toBeGreaterThanOrEqual(4);
    expect(shown()).toEqual(everything.slice(0, shown().length));
    const firstCount = shown().length;
    expect(firstCount).toBeLessThan(everything.length);
    // Each round loads from the side that holds the list back. The cutoff goes from 19 to 14, 10,
    // 6 and 2, and then disappears when both sides are exhausted, so five loads are enough. The
    // guard ends the loop if `older` never turns false.
    for (let guard = 0; guard < 30 && (last() as { older?: boolean }).older; guard++) {
      // Counted before the request, so the poll waits for the result of this load. A call made
      // while that side's page is still on its way would be ignored.
      const before = seen.length;
      stream.loadOlder();
      await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThan(before);
      // Checked after each page and not only at the end, since a gap in the middle of loading
      // would be filled by later pages and go unnoticed.
      expect(shown()).toEqual(everything.slice(0, shown().length));
    }
    expect(shown()).toEqual(everything);
    const done = last();
    // The first result reached back to message 19, so 18 of the 23 count as loaded later. If the
    // state were not ready, the expression would be false and fail the comparison.
    expect(done.state === 'ready' && done.prepended).toBe(everything.length - firstCount);

    // New messages push the oldest out of the live page; what was shown stays.
    await add(chat, b, a, 'm30', 30);
    await add(chat, a, b, 'm31', 31);
    // The live pages are now 31, 20, 15, 11 and 30, 23, 22, 21. Messages 10 and 19 fell out of
    // them but are older than the oldest one left, so they are kept as older messages and not
    // mistaken for deletions.
    await expect.poll(shown, { timeout: 10_000 }).toEqual(['m31', 'm30', ...everything]);
    // The stream is itself the function that ends both listens.
    stream();
  });
});

// The parts put together always give the original text. An address ends at white space, a quote or
// an angle bracket, which is why the closing `">` in the last case stays plain text.
describe('messageParts', () => {
  it.each([
    { text: 'no links here', parts: [{ text: 'no links here' }] },
    { text: 'see https://example.com/car?id=1 now', parts: [{ text: 'see ' }, { text: 'https://example.com/car?id=1', url: 'https://example.com/car?id=1' }, { text: ' now' }] },
    { text: 'http://a.af', parts: [{ text: 'http://a.af', url: 'http://a.af' }] },
    // Other schemes stay text.
    { text: 'javascript:alert(1) and data:text/html,<b>x</b>', parts: [{ text: 'javascript:alert(1) and data:text/html,<b>x</b>' }] },
    { text: 'x <a href="https://e.com">', parts: [{ text: 'x <a href="' }, { text: 'https://e.com', url: 'https://e.com' }, { text: '">' }] },
  ])('$text', ({ text, parts }) => {
    expect(messageParts(text)).toEqual(parts);
  });
});

describe('selectPictures', () => {
  const pic = (name: string): PickedImage => ({ name, blob: new Blob([name]), size: name.length, previewUrl: `blob:${name}` });
  it.each([
    { name: 'six picked, none selected: the first five', current: undefined, picked: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'], selection: ['p1', 'p2', 'p3', 'p4', 'p5'] },
    { name: 'three picked, three selected: the first two before the earlier ones', current: ['s1', 's2', 's3'], picked: ['p1', 'p2', 'p3'], selection: ['p1', 'p2', 's1', 's2', 's3'] },
    { name: 'five selected: nothing more', current: ['s1', 's2', 's3', 's4', 's5'], picked: ['p1'], selection: ['s1', 's2', 's3', 's4', 's5'] },
  ])('$name', ({ current, picked, selection }) => {
    // An undefined selection is passed on as undefined, so the first case also covers a screen
    // where nothing has been picked yet.
    const r = selectPictures(current?.map(pic), picked.map(pic));
    expect(r.selection.map((p) => p.name)).toEqual(selection);
    // What finds no room must be reported as dropped, because the caller releases the preview
    // addresses of those pictures. With three selected there is room for two, so p3 is dropped.
    expect(r.dropped.map((p) => p.name)).toEqual(picked.filter((p) => !selection.includes(p)));
  });
});

describe('_sendMessage', () => {
  const png = (n: number): PickedImage => {
    // The size depends on `n`: pictures 1, 2 and 3 have 201, 202 and 203 bytes, so an uploaded
    // file can be matched to its place in the selection by length alone.
    const blob = new Blob([new Uint8Array(200 + n).fill(n)], { type: 'image/jpeg' });
    return { name: `p${n}.jpg`, blob, size: blob.size, previewUrl: `blob:p${n}` };
  };

  // Builds a fresh pair of users and a chat between them. Sending goes through the own member's
  // services, while `chat`, `messages` and `counter` read the outcome with the operator's,
  // independently of what the sender's app may hold.
  async function setUp(variant: ChatVariant, { withDevice = true } = {}) {
    const own = await makeUser(db(), { name: 'Ahmad' });
    const device = withDevice ? await connectTestDevice(cloud.url) : undefined;
    if (device) devices.push(device);
    const other = await makeUser(db(), { name: 'Bibi', user_fcm: device?.token ?? '' });
    if (!device) await db().updateDoc(other.ref, { user_fcm: db().serverTimestamp() }); // no usable token
    const target: ChatTarget = { chatId: `${own.data.uid}_${other.data.uid}`, ownUid: own.data.uid, otherUid: other.data.uid, adimg: 'https://pics.example/ad.jpg', name: 'Corolla 2012', price: '12,500' };
    const toasts: string[] = [];
    const events: string[] = [];
    const app = memberServices(own.data.uid);
    const deps: SendDeps = { database: app.database, files: app.files, push: { database: app.database, relayUrl: `${cloud.url}/relay`, auth: app.auth }, toast: (t) => toasts.push(t) };
    // The hooks write to one shared list, so the tests can check their order and not just that
    // they were called. Progress is left out because the number of its calls is not fixed.
    const hooks = {
      setSending: (s: boolean) => events.push(`sending ${s}`),
      clearSelection: () => events.push('selection cleared'),
      clearInput: () => events.push('input cleared'),
      onProgress: () => {},
    };
    const send = (text: string, pictures?: PickedImage[], sending = false) => _sendMessage(deps, target, variant, { text, pictures, sending }, hooks);
    const chat = () => db().getDoc(db().doc(db().collection(CHATS), target.chatId));
    // The query asks for no order, so tests with several messages sort the texts or look one up by
    // type.
    const messages = async () => (await db().getDocs(db().subcollection(db().doc(db().collection(CHATS), target.chatId), MESSAGES))).docs.map((d) => d.data());
    // One value for each user record with this uid: `[undefined]` means a single record whose
    // counter was never raised.
    const counter = async () => (await db().getDocs(query(db().collection(USERS), where('uid', '==', other.data.uid)))).docs.map((d) => d.data().messagescount);
    return { own, other, device, target, toasts, events, send, chat, messages, counter };
  }

  it('a text in a plain conversation: the chat record, then the message, then "New Message" to the other party', async () => {
    const s = await setUp('chat');
    await s.send('  Salaam, is it still for sale?  ');
    // Can be read without polling, since a plain conversation waits for both writes before `send`
    // resolves.
    const chat = (await s.chat()).data()!;
    // An exact comparison, so a `status` field, which belongs to conversations about an ad, would
    // fail it. The increment on a record that did not exist yet gives 1.
    expect(chat).toEqual({ receiverId: s.other.data.uid, senderId: s.own.data.uid, lastmsg: 'Salaam, is it still for sale?', adimg: s.target.adimg, price: '12,500', name: 'Corolla 2012', msgcount: 1 });
    const [m] = await s.messages();
    expect(m).toMatchObject({ type: 'text', senderId: s.own.data.uid, receiverId: s.other.data.uid, isread: false, imageUrls: [], message: 'Salaam, is it still for sale?' });
    expect(db().isTimestamp(m!.timestamp)).toBe(true);
    // The push is started but not waited for by `send`, so the device has to wait for it.
    expect((await s.device!.waitForMessages(1))[0]).toMatchObject({ notification: { title: 'New Message', body: 'Salaam, is it still for sale?' }, data: { screen: 'Chats' } });
    // The flag comes down in the inner `finally` and the input is cleared in the outer one, which
    // fixes this order.
    expect(s.events).toEqual(['sending true', 'sending false', 'input cleared']);
    expect(await s.counter()).toEqual([undefined]);
  });

  it('a text about an ad: "Active", the owner\'s unread counter +1 and "Zarvo New Offer"', async () => {
    const s = await setUp('offer');
    await s.send('How much?');
    await s.send('Last price?');
    // About an ad, `send` resolves before its writes are done, so the results from here on have to
    // be polled for.
    await expect.poll(async () => (await s.messages()).map((m) => m.message).sort(), { timeout: 10_000 }).toEqual(['How much?', 'Last price?']);
    await expect.poll(async () => (await s.chat()).data(), { timeout: 10_000 }).toMatchObject({ status: 'Active', msgcount: 2, senderId: s.own.data.uid, receiverId: s.other.data.uid });
    await expect.poll(s.counter, { timeout: 10_000 }).toEqual([2]);
    const pushed = await s.device!.waitForMessages(2);
    expect(pushed.map((m) => m.notification?.title)).toEqual(['Zarvo New Offer', 'Zarvo New Offer']);
    // No sending flag for a text about an ad.
    expect(s.events).toEqual(['input cleared', 'input cleared']);
  });

  it('tells when the ad owner has no device to alert', async () => {
    const s = await setUp('offer', { withDevice: false });
    // All tests share one cloud and its outbox, so only the difference from this count says
    // anything about this test.
    const outboxBefore = (await readOutbox(cloud)).length;
    await s.send('Anyone there?');
    // Waiting for this line comes first on purpose: the push runs after `send` has resolved, and
    // an outbox checked at once would look unchanged whatever happened later.
    await expect.poll(() => lines.includes('No FCM tokens available for sending notification.'), { timeout: 10_000 }).toBe(true);
    expect((await readOutbox(cloud)).length).toBe(outboxBefore);
  });

  it.each(['chat', 'offer'] as const)('blanks only in a %s conversation write nothing and clear the input', async (variant) => {
    const s = await setUp(variant);
    await s.send('   \t ');
    // An empty selection counts as no pictures, so this goes on to the text branch, where the
    // empty text writes nothing.
    await s.send('', []);
    expect((await s.chat()).exists).toBe(false);
    expect(await s.messages()).toEqual([]);
    expect(s.events).toEqual(['input cleared', 'input cleared']);
  });

  it('does nothing while a send is in progress', async () => {
    const s = await setUp('chat');
    await s.send('second press', undefined, true);
    expect((await s.chat()).exists).toBe(false);
    // Not even the input is cleared: the flag is checked before the `try` whose `finally` does
    // that, so text typed during a send is kept.
    expect(s.events).toEqual([]);
  });

  it.each([
    { variant: 'chat' as const, chatTouched: false },
    { variant: 'offer' as const, chatTouched: true },
  ])('pictures with a caption in a $variant conversation: uploaded in order, one "images" message', async ({ variant, chatTouched }) => {
    const s = await setUp(variant);
    // An earlier text gives the chat record a known state. Pictures in a plain conversation must
    // leave it at "old text" and 1, while about an ad they move it on to the caption and 2.
    await s.send('old text');
    const pictures = [png(1), png(2), png(3)];
    await s.send(' three photos ', pictures);
    await expect.poll(async () => (await s.messages()).length, { timeout: 10_000 }).toBe(2);
    const images = (await s.messages()).find((m) => m.type === 'images')!;
    expect(images).toMatchObject({ senderId: s.own.data.uid, receiverId: s.other.data.uid, message: 'three photos', isread: false });
    const urls = images.imageUrls as string[];
    expect(urls).toHaveLength(3);
    for (const [i, u] of urls.entries()) {
      // Decoded first, because the slash in the object's name may be escaped in the address. The
      // digits are the millisecond name given to each picture.
      expect(decodeURIComponent(u)).toMatch(/\/o\/chat_images\/\d+\?alt=media&token=/);
      const bytes = new Uint8Array(await (await fetch(u)).arrayBuffer());
      // The three sizes differ, so this also proves that the addresses are stored in selection
      // order.
      expect(bytes.length).toBe(pictures[i]!.size);
      // The address's metadata (which holds its download token) is for signed-in callers; it names the uploader.
      const meta = (await (await fetch(u.split('?')[0]!, { headers: { authorization: `Bearer ${cloud.context.secrets.adminPassword}` } })).json()) as { metadata?: Record<string, string> };
      expect(meta.metadata).toEqual({ fileSize: String(pictures[i]!.size), owner: s.own.data.uid });
    }
    expect(lines.filter((l) => l.startsWith('Upload progress: ')).length).toBeGreaterThanOrEqual(3);
    // Only the last four events belong to the pictures; those before them come from the earlier
    // text.
    expect(s.events.slice(-4)).toEqual(['sending true', 'selection cleared', 'sending false', 'input cleared']);
    await expect
      .poll(async () => (await s.chat()).data(), { timeout: 10_000 })
      .toMatchObject(chatTouched ? { lastmsg: 'three photos', msgcount: 2 } : { lastmsg: 'old text', msgcount: 1 });
  });

  it.each([
    { name: 'a refused upload', variant: 'chat' as const, text: 'caption', pictures: (): PickedImage[] | undefined => [png(1), { ...png(2), blob: new Blob([new Uint8Array(21 * 1024 * 1024)]) }], toast: 'Error uploading images', line: 'Error uploading images: ' },
    { name: 'a refused upload about an ad', variant: 'offer' as const, text: '', pictures: (): PickedImage[] | undefined => [{ ...png(3), blob: new Blob([new Uint8Array(21 * 1024 * 1024)]) }], toast: 'Error uploading images', line: 'Error uploading images: ' },
    { name: 'a refused text', variant: 'chat' as const, text: 'x'.repeat(1_100_000), pictures: (): PickedImage[] | undefined => undefined, toast: 'Error sending text message', line: 'Error sending text message: ' },
    // About an ad the writes are not waited for, but a lost message is still told.
    { name: 'a refused text about an ad', variant: 'offer' as const, text: 'y'.repeat(1_100_000), pictures: (): PickedImage[] | undefined => undefined, toast: 'Error sending text message', line: 'Error sending text message: ' },
  ])('$name shows its toast and keeps no half message', async ({ variant, text, pictures, toast, line }) => {
    const s = await setUp(variant);
    // The table holds functions, so the large blobs are made when their test runs and not while
    // the tests are being collected.
    const selected = pictures();
    await s.send(text, selected);
    // Exactly one toast. About an ad, a failed write of the chat record is only logged, and the
    // failed message alone tells the user.
    await expect.poll(() => s.toasts, { timeout: 10_000 }).toEqual([toast]);
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
    // The message is written only after all uploads succeeded, so the first picture going through
    // before the second is refused leaves no message behind.
    expect(await s.messages()).toEqual([]);
    // A failed picture send keeps the selection; the flag comes back down.
    if (selected) expect(s.events).not.toContain('selection cleared');
    // A text about an ad never raises the flag, so having no such event at all counts as down.
    expect(s.events.filter((e) => e.startsWith('sending')).at(-1) ?? 'sending false').toBe('sending false');
  });
});

