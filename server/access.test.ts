// One table of access cases (who, what, allowed or refused), run against the local cloud and against
// Google's Firestore emulator with firestore.rules, so that the two enforcements cannot drift apart.
// A refused case must change nothing; an allowed one must really write.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, where, whereIn, type Database, type DocData, type DocRef } from '../src/platform/database';
import { adminServices, cloudServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeAd, makeChat, makeOffer, makeUser, newUid } from '../src/testing/fixtures';
import { HAVE_FIRESTORE_EMULATOR, startFirestoreEmulator } from '../src/testing/firestore_emulator';
import { MAX_PICTURE_BYTES } from './access';
import { memberSession, startTestCloud, type TestCloud } from './testing';

/**
 * The callers a case can speak as. 'A' and 'B' are also the keys of `Members`, so `m[who]` gives
 * the uid to sign in with; 'visitor' and 'operator' have no uid there, and `as` in both stores
 * deals with them before it indexes `m`.
 */
type Who = 'visitor' | 'A' | 'B' | 'operator';

/** Two members per case: A (usually the owner of what is set up) and B (someone else). */
interface Members {
  /**
   * The uids are drawn anew for each case by the runner. Nothing is cleared between the cases of a
   * table, so the fresh uids keep what one case leaves behind out of the queries and record ids of
   * the next.
   */
  A: string;
  B: string;
}

/**
 * One row of the table. The runner calls `setup`, takes a copy of the records it returned, makes
 * the `attempt`, and then either runs `after` or compares the records with the copy. The keys of
 * the object `setup` returns are the names `attempt` and `after` look up as `r.ad!` or `r.offer!`,
 * so a renamed key must be changed in all three.
 */
interface Case {
  name: string;
  who: Who;
  /**
   * True means that `attempt` must resolve; false means that it must reject with a permission
   * error and leave the records of `setup` as they were. A rejection for another reason fails the
   * case either way.
   */
  allowed: boolean;
  /** Written as the operator before the attempt; gives the records the attempt aims at. */
  setup?: (db: Database, m: Members) => Promise<Record<string, DocRef>>;
  /**
   * The returned promise has to cover all the attempt does: the runner judges the case by how that
   * promise settles, so a write left out of it would go unjudged.
   */
  attempt: (db: Database, m: Members, refs: Record<string, DocRef>) => Promise<unknown>;
  /** For an allowed write: what must now be stored (read as the operator). */
  after?: (db: Database, m: Members, refs: Record<string, DocRef>) => Promise<void>;
  /** Why Firestore's rules cannot judge this case (the local cloud alone runs it). */
  localOnly?: string;
}

/** Where the table runs: databases that speak as each caller. */
interface Store {
  /**
   * May give a promise because the local store, in its live mode, first waits for the caller's
   * connection to be up. The runner awaits the result in both cases.
   */
  as(who: Who, m: Members): Database | Promise<Database>;
  /** The operator's database, for setting up and looking. */
  operator(): Database;
  /** `times` updates of `field` by +1 on the record at `path`, sent as one write request; throws when refused. */
  bumpInOneRequest(who: 'A' | 'B', m: Members, path: string, field: string, times: number): Promise<void>;
  /**
   * Ends the clients and the server the store started; called once, after the last case of the
   * table.
   */
  close(): Promise<void>;
}

/**
 * The record a member may register with, as the allowed registration case uses it unchanged.
 * `over` is spread last, so `profile(m.A, { balance: 5000 })` differs from the accepted record in
 * one field, and a refusal can be put down to that field. The phone number is the uid itself.
 */
const profile = (uid: string, over: DocData = {}): DocData => ({
  name: 'Zahra',
  email: '',
  longitude: '69.2',
  latitude: '34.5',
  uid,
  bio: '',
  profilePic: '',
  phoneNumber: uid,
  createdAt: '2024-05-01 14:03:27.123456',
  user_fcm: '',
  address: 'Kabul',
  city: 'Kabul',
  Ratedby: '0',
  Rating: '0',
  shipment_address: 'Shop 1',
  status: 'Active',
  ...over,
});

/**
 * An ad as a member may post it. As in `profile`, `over` comes last, so a refused case departs
 * from the accepted ad by just the field it names, such as `status` or `recomended`.
 */
const newAd = (uid: string, over: DocData = {}): DocData => ({ itemName: 'Bike', price: '1000', categoryname: 'Bikes', uid, user: 'Zahra', status: 'Pending', imageUrls: [], ...over });

/**
 * Stores an ad of A and returns its ref under the key `ad`. `extra` is spread after `status` and
 * can therefore override it as well as add fields such as `imageUrls`.
 */
const adOf = async (db: Database, m: Members, status = 'Approved', extra: DocData = {}) => ({ ad: (await makeAd(db, { uid: m.A, status, ...extra })).ref });
/**
 * The ref is handed back because a member's record can be reached in two ways, by a query on its
 * `uid` field and by its record id, and the cases try both.
 */
const userOf = async (db: Database, uid: string) => ({ user: (await makeUser(db, { uid })).ref });
/**
 * Gives `undefined` when there is no such record, hence the `?.` at its callers: a missing record
 * then fails the expectation on the field instead of throwing on the access.
 */
const read = async (db: Database, ref: DocRef) => (await db.getDoc(ref)).data();
/** As the server writes it (the local cloud does so itself; the rules are judged here). */
const profileOf = async (db: Database, uid: string) => {
  // Inside this function `profile` is the record's ref and hides the builder of the same name
  // above. The uid is the record id here, which lets the cases address a profile without a query.
  const profile = db.doc(`profiles/${uid}`);
  await db.setDoc(profile, { uid, name: 'Zahra', profilePic: '', status: 'Active', createdAt: '2024-05-01 14:03:27.123456', Rating: '0', Ratedby: '0', recordIds: ['x'] });
  return { profile };
};
/**
 * An offer of B on a new approved ad of A. `extra` comes last, so it can move the offer along
 * (`isAccepted`, `paystatus`, `isShipped`) or replace the sender. To get an offer between two
 * others, cases either pass `{ A: m.A, B: newUid() }` as the members or override `senderId`.
 */
const offerOn = async (db: Database, m: Members, extra: DocData = {}) => {
  // The ad has to exist first, since the offer refers to it by its id.
  const ad = (await makeAd(db, { uid: m.A, status: 'Approved' })).ref;
  const offer = (await makeOffer(db, { owner: m.A, senderId: m.B, adId: ad.id, ...extra })).ref;
  return { ad, offer };
};
/** The commission as the operator keeps it; `undefined` leaves the collection empty. */
const commissionIs = async (db: Database, record: DocData | undefined) => {
  // One fixed record, shared by all cases of a store and not tied to a member. Whatever a case
  // sets here stays for the cases after it, so a case whose outcome depends on the commission must
  // set it in its own `setup`.
  const ref = db.doc('commission/current');
  if (record) await db.setDoc(ref, record);
  else await db.deleteDoc(ref);
  return {};
};
/** An offer of B on A's ad at price P, its amounts as the offer form computes them at pct percent. */
const offerAt = (db: Database, m: Members, adId: string, P: number, pct: number, over: DocData = {}): DocData => {
  // The whole fee, of which buyer and seller bear half each. At 10 percent of 1000 it is 100: the
  // buyer pays 1050, the seller gets 950 and `comission` is 50. The division comes before the
  // multiplication on purpose of matching digits: floating-point results depend on the order of
  // the steps, which shows at 7.5 percent of 99.999.
  const F = (pct / 100) * P;
  // `over` is applied after the amounts are worked out and does not change them. `{ selleramount:
  // 950.001 }` at a price of 1000 thus leaves the buyer at 1050 and makes the one amount disagree
  // with the rest.
  return { type: 'offer', senderId: m.B, receiverId: m.A, adId, adImage: '', adName: 'Bike', price: P, buyer: P + F / 2, servicecharges: F, selleramount: P - F / 2, comission: F / 2, timestamp: db.serverTimestamp(), owner: m.A, ...over };
};
/** A's approved ad, with the commission set as given first. */
const adAtCommission = async (db: Database, m: Members, commission: DocData | undefined) => {
  // Awaited so that the commission is in place before the offer is attempted. Its ref is not
  // returned, so the records compared after a refusal hold the ad alone.
  await commissionIs(db, commission);
  return adOf(db, m);
};
/**
 * A new-offer record by default; `decision` and `shipped` override its subject and title. The text
 * in `timestamp` is a placeholder: the cases that sign in as a member spread the record and put a
 * server timestamp over it.
 */
const inbox = (from: string, to: string, offerId = 'none', over: DocData = {}): DocData => ({ subject: '1050.0 Offer for Item', from, screen: '/offers', to, title: 'Zarvo New Offer', image_url: '', timestamp: 'set by the test', offerId, ...over });
/** An inbox record about the offer set up, written as `who`: the kinds the app writes, and forgeries of them. */
const inboxCase = (name: string, who: 'A' | 'B', allowed: boolean, offer: DocData, record: (m: Members, offerId: string) => DocData): Case => ({
  name,
  who,
  allowed,
  // `offer` holds the fields that set the state of the deal, such as `{ isAccepted: true }`. The
  // announcements are judged against that state, so the same record is allowed after the seller's
  // answer and refused before it.
  setup: (db, m) => offerOn(db, m, offer),
  // The id is built from both uids, so it is new in each case and `after` can find the record
  // without a ref. The timestamp follows the spread because it has to replace the placeholder from
  // `inbox`.
  attempt: (db, m, r) => db.setDoc(db.doc(`notifications/n-${m.A}-${m.B}`), { ...record(m, r.offer!.id), timestamp: db.serverTimestamp() }),
  // Reached for allowed records alone. It proves that the record was stored and carries the
  // writer's own uid as sender.
  after: async (db, m) => expect((await read(db, db.doc(`notifications/n-${m.A}-${m.B}`)))?.from).toBe(m[who]),
});
/**
 * Goes from the seller A to the buyer B. The word appears in both subject and title: 'Accepted'
 * gives "950.0 Offer Accepted for Item You need to Pay" with the title "Offer Accepted".
 * `inboxCase` calls its `record` with two arguments, so passing this function itself leaves `word`
 * at its default.
 */
const decision = (m: Members, offerId: string, word = 'Accepted') =>
  inbox(m.A, m.B, offerId, { subject: `950.0 Offer ${word} for Item You need to Pay`, title: `Offer ${word}` });
/**
 * Has the shape `inboxCase` wants for `record`, so the cases pass the function itself. It too goes
 * from the seller to the buyer.
 */
const shipped = (m: Members, offerId: string) =>
  inbox(m.A, m.B, offerId, { subject: 'Order Shipped: Phone', title: 'Your order for Phone has been shipped. Tap to view details.' });

/**
 * The `adId` is fixed at 'ad1' and no ad is made for it; what the cases vary is the uid and the
 * record id.
 */
const savedAd = (db: Database, uid: string): DocData => ({ uid, adId: 'ad1', itemName: 'Bike', imageUrl: '', price: '1000', savedAt: db.serverTimestamp() });
const savedAdOf = async (db: Database, uid: string) => {
  // The record id joins the `uid` and the `adId` of the record. The cases hold the two together:
  // the same record under `<uid>_other` is refused, and so is one under the id and uid of another
  // member.
  const saved = db.doc(`savedAds/${uid}_ad1`);
  await db.setDoc(saved, savedAd(db, uid));
  return { saved };
};
/**
 * A search as a member may save it: no alerts counted yet and both times set by the server. The
 * same record with `newCount: 5` is refused.
 */
const savedSearch = (db: Database, uid: string): DocData => ({ uid, text: 'phone', category: '', key: 'pho', alerts: true, createdAt: db.serverTimestamp(), openedAt: db.serverTimestamp(), newCount: 0 });
/**
 * The id is generated here, unlike that of a saved ad, so later steps can reach the record only
 * through the returned ref or a query on `uid`.
 */
const savedSearchOf = async (db: Database, uid: string) => ({ search: await db.addDoc(db.collection('savedSearches'), savedSearch(db, uid)) });
const statsOf = async (db: Database, owner: string) => {
  // No ad is made to go with these numbers. What ties the record to a member is its `owner` field
  // and the uid in its id.
  const stats = db.doc(`adStats/ad-of-${owner}`);
  await db.setDoc(stats, { owner, saves: 1 });
  return { stats };
};

/**
 * The table all three runs share. Records stay in the store from case to case, so a fixed record
 * id in an allowed write contains a uid. Refused cases mostly sit beside an allowed one that
 * differs little, which shows what the refusal hangs on. Lists are judged as a whole query:
 * Firestore refuses a query that could return a record the caller may not read instead of
 * filtering it, so list cases name the field that limits them, such as `status` or `uid`.
 */
export const CASES: Case[] = [
  // ---- visitors
  { name: 'a visitor reads an approved ad', who: 'visitor', allowed: true, setup: (db, m) => adOf(db, m), attempt: (db, _m, r) => db.getDoc(r.ad!) },
  { name: 'a visitor lists the approved ads', who: 'visitor', allowed: true, attempt: (db) => db.getDocs(query(db.collection('Ads'), where('status', '==', 'Approved'))) },
  { name: 'a visitor reads a pending ad', who: 'visitor', allowed: false, setup: (db, m) => adOf(db, m, 'Pending'), attempt: (db, _m, r) => db.getDoc(r.ad!) },
  { name: 'a visitor reads the categories and the commission', who: 'visitor', allowed: true, attempt: async (db) => Promise.all([db.getDocs(db.collection('categories')), db.getDocs(db.collection('commission'))]) },
  { name: 'a visitor writes a category', who: 'visitor', allowed: false, attempt: (db) => db.setDoc(db.doc('categories/made-up'), { categoryname: 'Made up', status: 'Active' }) },
  { name: 'a visitor posts an ad', who: 'visitor', allowed: false, attempt: (db, m) => db.addDoc(db.collection('Ads'), newAd(m.A)) },
  { name: 'a visitor reads the members', who: 'visitor', allowed: false, attempt: (db, m) => db.getDocs(query(db.collection('users'), where('uid', '==', m.A))) },
  { name: 'a visitor writes an inbox record', who: 'visitor', allowed: false, attempt: (db, m) => db.addDoc(db.collection('notifications'), inbox(m.A, m.B)) },

  // ---- ads
  { name: 'a member posts their own ad as "Pending"', who: 'A', allowed: true, attempt: (db, m) => db.setDoc(db.doc(`Ads/posted-${m.A}`), newAd(m.A)), after: async (db, m) => expect((await read(db, db.doc(`Ads/posted-${m.A}`)))?.status).toBe('Pending') },
  { name: 'a member posts an ad as "Approved"', who: 'A', allowed: false, attempt: (db, m) => db.addDoc(db.collection('Ads'), newAd(m.A, { status: 'Approved' })) },
  { name: 'a member posts an ad in another member\'s name', who: 'A', allowed: false, attempt: (db, m) => db.addDoc(db.collection('Ads'), newAd(m.B)) },
  { name: 'a member posts a recommended ad', who: 'A', allowed: false, attempt: (db, m) => db.addDoc(db.collection('Ads'), newAd(m.A, { recomended: true })) },
  { name: 'a member approves their own ad', who: 'A', allowed: false, setup: (db, m) => adOf(db, m, 'Pending'), attempt: (db, _m, r) => db.updateDoc(r.ad!, { status: 'Approved' }) },
  { name: 'a member recommends their own ad', who: 'A', allowed: false, setup: (db, m) => adOf(db, m), attempt: (db, _m, r) => db.updateDoc(r.ad!, { recomended: true }) },
  { name: 'the owner edits their ad back to "Pending"', who: 'A', allowed: true, setup: (db, m) => adOf(db, m), attempt: (db, _m, r) => db.updateDoc(r.ad!, { itemName: 'Faster bike', status: 'Pending' }), after: async (db, _m, r) => expect(await read(db, r.ad!)).toMatchObject({ itemName: 'Faster bike', status: 'Pending' }) },
  { name: 'the owner marks their ad "Sold"', who: 'A', allowed: true, setup: (db, m) => adOf(db, m), attempt: (db, _m, r) => db.updateDoc(r.ad!, { status: 'Sold' }), after: async (db, _m, r) => expect((await read(db, r.ad!))?.status).toBe('Sold') },
  {
    name: 'the owner removes a picture from their approved ad',
    who: 'A',
    allowed: true,
    // Two lists that run in parallel: the picture at one place has its thumbnail at the same place
    // of the other. The short strings stand for addresses; this case takes entries away and adds
    // none.
    setup: (db, m) => adOf(db, m, 'Approved', { imageUrls: ['a', 'b'], thumbUrls: ['a_thumb', 'b_thumb'] }),
    // Leaves `status` out, so the ad stays approved. That is the point of the case: taking a
    // picture away needs no new approval, whereas the cases below that add or swap one without it
    // are refused.
    attempt: (db, _m, r) => db.updateDoc(r.ad!, { imageUrls: db.arrayRemove('a'), thumbUrls: db.arrayRemove('a_thumb') }),
    // From ['a', 'b'] without 'a' the list ['b'] must remain, in both lists, and the status must
    // not have moved.
    after: async (db, _m, r) => expect(await read(db, r.ad!)).toMatchObject({ imageUrls: ['b'], thumbUrls: ['b_thumb'], status: 'Approved' }),
  },
  { name: 'the owner puts a picture of another site on their approved ad', who: 'A', allowed: false, setup: (db, m) => adOf(db, m, 'Approved', { imageUrls: ['a'] }), attempt: (db, _m, r) => db.updateDoc(r.ad!, { imageUrls: ['https://evil.example/x.png'] }) },
  { name: 'the owner adds a picture to their approved ad without a new review', who: 'A', allowed: false, setup: (db, m) => adOf(db, m, 'Approved', { imageUrls: ['a'] }), attempt: (db, _m, r) => db.updateDoc(r.ad!, { imageUrls: ['a', 'a'.repeat(2)] }) },
  { name: 'the owner reorders a list of their approved ad\'s pictures into a new one', who: 'A', allowed: false, setup: (db, m) => adOf(db, m, 'Approved', { imageUrls: ['a', 'b'] }), attempt: (db, _m, r) => db.updateDoc(r.ad!, { imageUrls: ['b', 'c'] }) },
  { name: 'a member posts an ad with a picture of another site', who: 'A', allowed: false, attempt: (db, m) => db.setDoc(db.doc(`Ads/posted-${m.A}`), newAd(m.A, { imageUrls: ['https://evil.example/x.png'] })) },
  { name: 'a member sends their ad for review with a picture of another site', who: 'A', allowed: false, setup: (db, m) => adOf(db, m), attempt: (db, _m, r) => db.updateDoc(r.ad!, { imageUrls: ['https://evil.example/x.png'], status: 'Pending' }) },
  { name: 'the owner renames their approved ad without sending it back for approval', who: 'A', allowed: false, setup: (db, m) => adOf(db, m), attempt: (db, _m, r) => db.updateDoc(r.ad!, { itemName: 'Renamed' }) },
  { name: 'a member edits another member\'s ad', who: 'B', allowed: false, setup: (db, m) => adOf(db, m), attempt: (db, _m, r) => db.updateDoc(r.ad!, { itemName: 'Mine now', status: 'Pending' }) },
  { name: 'a member deletes another member\'s ad', who: 'B', allowed: false, setup: (db, m) => adOf(db, m), attempt: (db, _m, r) => db.deleteDoc(r.ad!) },
  { name: 'the owner deletes their ad', who: 'A', allowed: true, setup: (db, m) => adOf(db, m), attempt: (db, _m, r) => db.deleteDoc(r.ad!), after: async (db, _m, r) => expect((await db.getDoc(r.ad!)).exists).toBe(false) },
  { name: 'the owner lists their own ads, pending ones too', who: 'A', allowed: true, setup: (db, m) => adOf(db, m, 'Pending'), attempt: (db, m) => db.getDocs(query(db.collection('Ads'), where('uid', '==', m.A))) },
  { name: 'a member lists another member\'s ads of every status', who: 'B', allowed: false, setup: (db, m) => adOf(db, m, 'Pending'), attempt: (db, m) => db.getDocs(query(db.collection('Ads'), where('uid', '==', m.A))) },
  { name: 'the operator approves an ad', who: 'operator', allowed: true, setup: (db, m) => adOf(db, m, 'Pending'), attempt: (db, _m, r) => db.updateDoc(r.ad!, { status: 'Approved', recomended: true }), after: async (db, _m, r) => expect((await read(db, r.ad!))?.status).toBe('Approved') },

  // ---- users
  { name: 'a member reads another member\'s record', who: 'B', allowed: false, setup: (db, m) => userOf(db, m.A), attempt: (db, m) => db.getDocs(query(db.collection('users'), where('uid', '==', m.A))) },
  { name: 'a member reads another member\'s record by its id', who: 'B', allowed: false, setup: (db, m) => userOf(db, m.A), attempt: (db, _m, r) => db.getDoc(r.user!) },
  { name: 'a member lists every member', who: 'B', allowed: false, setup: (db, m) => userOf(db, m.A), attempt: (db) => db.getDocs(db.collection('users')) },
  { name: 'a member reads their own record', who: 'A', allowed: true, setup: (db, m) => userOf(db, m.A), attempt: async (db, m, r) => Promise.all([db.getDocs(query(db.collection('users'), where('uid', '==', m.A))), db.getDoc(r.user!)]) },
  { name: 'a visitor reads a member\'s public profile', who: 'visitor', allowed: true, setup: (db, m) => profileOf(db, m.A), attempt: (db, m) => db.getDoc(db.doc(`profiles/${m.A}`)) },
  { name: 'a member lists the public profiles', who: 'B', allowed: false, setup: (db, m) => profileOf(db, m.A), attempt: (db, m) => db.getDocs(query(db.collection('profiles'), where('uid', '==', m.A))) },
  { name: 'a member writes their own public profile', who: 'A', allowed: false, setup: (db, m) => profileOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.profile!, { status: 'Verified' }) },
  { name: 'a member makes a public profile', who: 'A', allowed: false, attempt: (db, m) => db.setDoc(db.doc(`profiles/${m.A}`), { uid: m.A, name: 'Zahra', status: 'Verified' }) },
  { name: 'a member registers with the starting values', who: 'A', allowed: true, attempt: (db, m) => db.setDoc(db.doc(`users/new-${m.A}`), profile(m.A)), after: async (db, m) => expect((await read(db, db.doc(`users/new-${m.A}`)))?.uid).toBe(m.A) },
  { name: 'a member registers with a balance', who: 'A', allowed: false, attempt: (db, m) => db.setDoc(db.doc(`users/new-${m.A}`), profile(m.A, { balance: 5000 })) },
  { name: 'a member registers as verified', who: 'A', allowed: false, attempt: (db, m) => db.setDoc(db.doc(`users/new-${m.A}`), profile(m.A, { status: 'Verified' })) },
  { name: 'a member registers another number', who: 'A', allowed: false, attempt: (db, m) => db.setDoc(db.doc(`users/new-${m.B}`), profile(m.B)) },
  {
    name: 'a member registers a second record under another id',
    who: 'A',
    allowed: false,
    localOnly: 'a rule cannot look for other records of the same uid',
    // The member's first record, made by the operator. Its presence is what should turn the
    // registration below down.
    setup: (db, m) => userOf(db, m.A),
    // Uses the values that the allowed registration uses, under an id not taken yet. It is
    // therefore a new record and not an overwrite, and nothing but the earlier record speaks
    // against it.
    attempt: (db, m) => db.setDoc(db.doc(`users/again-${m.A}`), profile(m.A)),
  },
  {
    name: 'a member with two records writes the device token to each',
    who: 'A',
    allowed: true,
    // Two records with the same uid, kept under different keys so that the runner and the checks
    // see both.
    setup: async (db, m) => ({ ...(await userOf(db, m.A)), twin: (await makeUser(db, { uid: m.A })).ref }),
    // `Promise.all` rejects as soon as one update is refused, so the case passes only if the
    // member may write both records.
    attempt: (db, _m, r) => Promise.all([r.user!, r.twin!].map((ref) => db.updateDoc(ref, { user_fcm: 'device-2' }))),
    after: async (db, _m, r) => {
      // Both are read back, since an update that reached one record alone would leave the other
      // without the new token.
      for (const ref of [r.user!, r.twin!]) expect((await read(db, ref))?.user_fcm).toBe('device-2');
    },
  },
  { name: 'a member raises their own balance', who: 'A', allowed: false, setup: (db, m) => userOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.user!, { balance: db.increment(1000) }) },
  { name: 'a member rates themselves', who: 'A', allowed: false, setup: (db, m) => userOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.user!, { Rating: '5.0', Ratedby: '1' }) },
  { name: 'a member changes their delivery address and device token', who: 'A', allowed: true, setup: (db, m) => userOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.user!, { shipment_address: 'Shop 2', user_fcm: 'new-device' }), after: async (db, _m, r) => expect((await read(db, r.user!))?.shipment_address).toBe('Shop 2') },
  { name: 'a member clears their own unread count', who: 'A', allowed: true, setup: (db, m) => userOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.user!, { messagescount: 0 }), after: async (db, _m, r) => expect((await read(db, r.user!))?.messagescount).toBe(0) },
  { name: 'a member adds 1 to another member\'s inbox counter', who: 'B', allowed: true, setup: (db, m) => userOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.user!, { notifications: db.increment(1) }), after: async (db, _m, r) => expect((await read(db, r.user!))?.notifications).toBe(1) },
  { name: 'a member adds 1 to another member\'s chat counter', who: 'B', allowed: true, setup: (db, m) => userOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.user!, { messagescount: db.increment(1) }), after: async (db, _m, r) => expect((await read(db, r.user!))?.messagescount).toBe(1) },
  { name: 'a member adds 5 to another member\'s counter', who: 'B', allowed: false, setup: (db, m) => userOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.user!, { messagescount: db.increment(5) }) },
  { name: 'a member resets another member\'s counter', who: 'B', allowed: false, setup: async (db, m) => { const u = await userOf(db, m.A); await db.updateDoc(u.user, { notifications: 3 }); return u; }, attempt: (db, _m, r) => db.updateDoc(r.user!, { notifications: 0 }) },
  { name: 'a member renames another member', who: 'B', allowed: false, setup: (db, m) => userOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.user!, { name: 'Someone else' }) },
  { name: 'a member deletes another member', who: 'B', allowed: false, setup: (db, m) => userOf(db, m.A), attempt: (db, _m, r) => db.deleteDoc(r.user!) },
  { name: 'a member deletes their own record', who: 'A', allowed: true, setup: (db, m) => userOf(db, m.A), attempt: (db, _m, r) => db.deleteDoc(r.user!), after: async (db, _m, r) => expect((await db.getDoc(r.user!)).exists).toBe(false) },

  // ---- chats and messages
  { name: 'a member lists their chats', who: 'A', allowed: true, setup: async (db, m) => ({ chat: (await makeChat(db, { senderId: m.A, receiverId: m.B })).ref }), attempt: (db, m) => db.getDocs(query(db.collection('chats'), where('receiverId', '==', m.A))) },
  { name: 'a member lists another member\'s chats', who: 'B', allowed: false, setup: async (db, m) => ({ chat: (await makeChat(db, { senderId: m.A, receiverId: newUid() })).ref }), attempt: (db, m) => db.getDocs(query(db.collection('chats'), where('senderId', '==', m.A))) },
  { name: 'a member reads a chat between two others', who: 'B', allowed: false, setup: async (db, m) => ({ chat: (await makeChat(db, { senderId: m.A, receiverId: newUid() })).ref }), attempt: (db, _m, r) => db.getDoc(r.chat!) },
  { name: 'a member reads the messages between two others', who: 'B', allowed: false, setup: async (db, m) => ({ chat: (await makeChat(db, { senderId: m.A, receiverId: newUid() }, ['hi'])).ref }), attempt: (db, _m, r) => db.getDocs(db.subcollection(r.chat!, 'messages')) },
  {
    name: 'a party writes a message and the chat header',
    who: 'B',
    allowed: true,
    // The chat starts with A as sender and B as receiver; the attempt is made by the receiver, so
    // both parties' rights to write are not taken from the sender's side.
    setup: async (db, m) => ({ chat: (await makeChat(db, { senderId: m.A, receiverId: m.B })).ref }),
    attempt: async (db, m, r) => {
      // The message names the caller as sender. The last case of this group sends nearly the same
      // record with the two parties swapped, and that one is refused.
      await db.addDoc(db.subcollection(r.chat!, 'messages'), { type: 'text', senderId: m.B, receiverId: m.A, message: 'Salaam', isread: false, imageUrls: [], timestamp: db.serverTimestamp() });
      // The header turns round with the newest message: B becomes the sender and A the receiver,
      // while the pair stays the same. `merge` keeps the header fields not named here; without it
      // the write would replace the whole record.
      await db.setDoc(r.chat!, { senderId: m.B, receiverId: m.A, lastmsg: 'Salaam', msgcount: db.increment(1) }, { merge: true });
    },
    // Looks at the header, the later of the two writes. The message before it is covered by the
    // attempt itself, which would have rejected had it been refused.
    after: async (db, _m, r) => expect((await read(db, r.chat!))?.lastmsg).toBe('Salaam'),
  },
  { name: 'a member writes into a chat between two others', who: 'B', allowed: false, setup: async (db, m) => ({ chat: (await makeChat(db, { senderId: m.A, receiverId: newUid() })).ref }), attempt: (db, m, r) => db.addDoc(db.subcollection(r.chat!, 'messages'), { type: 'text', senderId: m.B, receiverId: m.A, message: 'hi', isread: false, imageUrls: [] }) },
  { name: 'a party writes a message in the other party\'s name', who: 'B', allowed: false, setup: async (db, m) => ({ chat: (await makeChat(db, { senderId: m.A, receiverId: m.B })).ref }), attempt: (db, m, r) => db.addDoc(db.subcollection(r.chat!, 'messages'), { type: 'text', senderId: m.A, receiverId: m.B, message: 'I give it away', isread: false, imageUrls: [] }) },

  // ---- offers
  { name: 'a member lists another member\'s received offers', who: 'B', allowed: false, setup: (db, m) => offerOn(db, { A: m.A, B: newUid() }), attempt: (db, m) => db.getDocs(query(db.collection('adsOffer'), where('receiverId', '==', m.A))) },
  { name: 'a buyer lists the offers they made', who: 'B', allowed: true, setup: (db, m) => offerOn(db, m), attempt: (db, m) => db.getDocs(query(db.collection('adsOffer'), where('senderId', '==', m.B))) },
  { name: 'a member reads an offer between two others', who: 'B', allowed: false, setup: (db, m) => offerOn(db, { A: m.A, B: newUid() }), attempt: (db, _m, r) => db.getDoc(r.offer!) },
  {
    name: 'a buyer makes an offer on an ad',
    who: 'B',
    allowed: true,
    // The percentage is stored as text. It is set here and not taken as found, because other cases
    // change the shared commission record.
    setup: (db, m) => adAtCommission(db, m, { percentage: '10' }),
    // The amounts are written out instead of coming from `offerAt`, which makes them a check on
    // that formula too: 10 percent of 1000 is a fee of 100, half of it is 50, so the buyer pays
    // 1050 and the seller receives 950.
    attempt: (db, m, r) => db.setDoc(db.doc(`adsOffer/offer-${m.B}`), { type: 'offer', senderId: m.B, receiverId: m.A, owner: m.A, adId: r.ad!.id, adImage: '', adName: 'Bike', price: 1000, servicecharges: 100, comission: 50, buyer: 1050, selleramount: 950, timestamp: db.serverTimestamp() }),
    after: async (db, m) => expect((await read(db, db.doc(`adsOffer/offer-${m.B}`)))?.senderId).toBe(m.B),
  },
  // The money of an offer: only what its price and the commission give.
  ...[
    { name: 'an offer that pays the buyer\'s Afg 1 and credits the seller a million', pct: 10, P: 1000, over: { buyer: 1, selleramount: 1_000_000 }, allowed: false },
    { name: 'an offer whose amounts leave out the fee', pct: 10, P: 1000, over: { servicecharges: 0, comission: 0, buyer: 1000, selleramount: 1000 }, allowed: false },
    { name: 'an offer of a fractional price with the form\'s rounding', pct: 7.5, P: 99.999, allowed: true },
    { name: 'an offer whose amounts are off by a millionth', pct: 10, P: 1000, over: { selleramount: 950.001 }, allowed: false },
    { name: 'an offer of 0 with zeros', pct: 10, P: 0, allowed: true },
    { name: 'an offer of a negative price', pct: 10, P: -1000, allowed: false },
    { name: 'an offer above a billion', pct: 10, P: 1e9 + 1, allowed: false },
    { name: 'an offer whose price is text', pct: 10, P: 1000, over: { price: '1000' }, allowed: false },
    { name: 'an offer at 100 % while the commission collection is empty', pct: 100, P: 1000, commission: null, allowed: true },
    { name: 'an offer at 10 % while the commission collection is empty', pct: 10, P: 1000, commission: null, allowed: false },
    { name: 'an offer at another percentage than the commission\'s', pct: 5, P: 1000, commission: { percentage: '10' }, allowed: false },
    { name: 'an offer at the percentage the operator replaced a minute ago', pct: 10, P: 1000, commission: { percentage: '20', previous: '10', changedAt: -60 }, allowed: true },
    { name: 'an offer at the percentage the operator replaced an hour ago', pct: 10, P: 1000, commission: { percentage: '20', previous: '10', changedAt: -3600 }, allowed: false },
  ].map(
    ({ name, pct, P, over, allowed, commission }): Case => ({
      name: `a buyer makes ${name}`,
      who: 'B',
      allowed,
      // Picks the commission in three ways. `null` empties the collection. A `changedAt` counts in
      // seconds from now, so -60 becomes a timestamp one minute back; it is worked out when the
      // case runs, because a time taken while the table is built would have aged by then.
      // Otherwise the given record is used, or, where the row gives none, the offer's own
      // percentage, so that 7.5 becomes `{ percentage: '7.5' }` and offer and commission agree.
      setup: (db, m) =>
        adAtCommission(
          db,
          m,
          commission === null
            ? undefined
            : commission?.changedAt !== undefined
              ? { ...commission, changedAt: db.timestampFromDate(new Date(Date.now() + commission.changedAt * 1000)) }
              : (commission ?? { percentage: String(pct) }),
        ),
      // `pct` is the percentage the offer is computed with, which may differ from the stored
      // commission: 5 against '10' is refused. Rows without `over` pass `undefined`, which
      // `offerAt` turns into an empty object.
      attempt: (db, m, r) => db.setDoc(db.doc(`adsOffer/money-${m.B}`), offerAt(db, m, r.ad!.id, P, pct, over)),
      // Run for the allowed rows, none of which overrides the price, so the stored price must be
      // `P` itself, 0 included.
      after: async (db, m) => expect((await read(db, db.doc(`adsOffer/money-${m.B}`)))?.price).toBe(P),
    }),
  ),
  { name: 'a buyer makes an offer already accepted', who: 'B', allowed: false, setup: (db, m) => adOf(db, m), attempt: (db, m, r) => db.addDoc(db.collection('adsOffer'), { type: 'offer', senderId: m.B, receiverId: m.A, owner: m.A, adId: r.ad!.id, price: 1, isAccepted: true }) },
  { name: 'a buyer makes an offer addressed to someone who does not own the ad', who: 'B', allowed: false, setup: (db, m) => adOf(db, m), attempt: (db, m, r) => db.addDoc(db.collection('adsOffer'), { type: 'offer', senderId: m.B, receiverId: m.B, owner: m.B, adId: r.ad!.id, price: 1 }) },
  { name: 'the seller accepts an offer', who: 'A', allowed: true, setup: (db, m) => offerOn(db, m), attempt: (db, _m, r) => db.updateDoc(r.offer!, { isAccepted: true }), after: async (db, _m, r) => expect((await read(db, r.offer!))?.isAccepted).toBe(true) },
  { name: 'the buyer accepts their own offer', who: 'B', allowed: false, setup: (db, m) => offerOn(db, m), attempt: (db, _m, r) => db.updateDoc(r.offer!, { isAccepted: true }) },
  { name: 'the buyer marks their offer paid', who: 'B', allowed: false, setup: (db, m) => offerOn(db, m, { isAccepted: true }), attempt: (db, _m, r) => db.updateDoc(r.offer!, { paystatus: true }) },
  { name: 'the seller lowers the price of an offer', who: 'A', allowed: false, setup: (db, m) => offerOn(db, m), attempt: (db, _m, r) => db.updateDoc(r.offer!, { selleramount: 5000 }) },
  { name: 'the seller ships an order', who: 'A', allowed: true, setup: (db, m) => offerOn(db, m, { isAccepted: true, paystatus: true }), attempt: (db, _m, r) => db.updateDoc(r.offer!, { isShipped: true, status: 'in transit' }), after: async (db, _m, r) => expect((await read(db, r.offer!))?.status).toBe('in transit') },
  { name: 'the seller marks their offers "Deleted"', who: 'A', allowed: true, setup: (db, m) => offerOn(db, m), attempt: (db, _m, r) => db.updateDoc(r.offer!, { status: 'Deleted' }), after: async (db, _m, r) => expect((await read(db, r.offer!))?.status).toBe('Deleted') },
  { name: 'the seller completes an offer', who: 'A', allowed: false, setup: (db, m) => offerOn(db, m), attempt: (db, _m, r) => db.updateDoc(r.offer!, { status: 'completed' }) },

  // ---- orders
  { name: 'a seller lists their orders', who: 'A', allowed: true, setup: async (db, m) => ({ order: await db.addDoc(db.collection('Orders'), { seller_id: m.A, status: 'paid', item: 'Bike' }) }), attempt: (db, m) => db.getDocs(query(db.collection('Orders'), where('seller_id', '==', m.A))) },
  { name: 'a member lists another seller\'s orders', who: 'B', allowed: false, setup: async (db, m) => ({ order: await db.addDoc(db.collection('Orders'), { seller_id: m.A, status: 'paid' }) }), attempt: (db, m) => db.getDocs(query(db.collection('Orders'), where('seller_id', '==', m.A))) },
  { name: 'a seller marks an order shipped', who: 'A', allowed: true, setup: async (db, m) => ({ order: await db.addDoc(db.collection('Orders'), { seller_id: m.A, status: 'paid' }) }), attempt: (db, _m, r) => db.updateDoc(r.order!, { status: 'shipped' }), after: async (db, _m, r) => expect((await read(db, r.order!))?.status).toBe('shipped') },
  { name: 'a seller changes an order\'s buyer', who: 'A', allowed: false, setup: async (db, m) => ({ order: await db.addDoc(db.collection('Orders'), { seller_id: m.A, status: 'paid', buyer_phone: m.B }) }), attempt: (db, _m, r) => db.updateDoc(r.order!, { buyer_phone: '+93700000009' }) },
  { name: 'a member creates an order', who: 'A', allowed: false, attempt: (db, m) => db.addDoc(db.collection('Orders'), { seller_id: m.A, status: 'paid' }) },

  // ---- inbox, reports, administrators, withdrawals
  inboxCase('a buyer tells the seller of their new offer', 'B', true, {}, (m, id) => inbox(m.B, m.A, id)),
  inboxCase('the seller tells the buyer of the acceptance', 'A', true, { isAccepted: true }, decision),
  inboxCase('the seller tells the buyer of the rejection', 'A', true, { isAccepted: false }, (m, id) => decision(m, id, 'Rejeted')),
  inboxCase('the seller tells the buyer of the shipping', 'A', true, { isAccepted: true, paystatus: true, isShipped: true }, shipped),
  inboxCase('a member writes an inbox record to a member about no offer of theirs', 'B', false, {}, (m) => inbox(m.B, m.A, 'made-up')),
  inboxCase('a member writes an inbox record about an offer of two others', 'B', false, { senderId: '+93700000009' }, (m, id) => inbox(m.B, m.A, id)),
  inboxCase('a buyer sends a new-offer record to someone other than the seller', 'B', false, {}, (m, id) => inbox(m.B, '+93700000009', id)),
  inboxCase('a buyer writes the seller\'s acceptance', 'B', false, { isAccepted: true }, (m, id) => ({ ...decision(m, id), from: m.B, to: m.A })),
  inboxCase('the seller announces an acceptance before answering', 'A', false, {}, decision),
  inboxCase('the seller announces an acceptance of a rejected offer', 'A', false, { isAccepted: false }, decision),
  inboxCase('the seller announces a shipping before shipping', 'A', false, { isAccepted: true, paystatus: true }, shipped),
  inboxCase('a member writes an inbox record of a kind the app does not write', 'B', false, {}, (m, id) => inbox(m.B, m.A, id, { title: 'You won a prize', subject: 'Tap here' })),
  inboxCase('a buyer writes a new-offer record with other text', 'B', false, {}, (m, id) => inbox(m.B, m.A, id, { subject: 'Call +93700000009 now Offer for Item' })),
  { name: 'a member writes an inbox record "from" someone else', who: 'B', allowed: false, setup: (db, m) => offerOn(db, m), attempt: (db, m, r) => db.addDoc(db.collection('notifications'), { ...inbox(m.A, m.A, r.offer!.id), timestamp: db.serverTimestamp() }) },
  { name: 'a member writes an inbox record "from" "Admin"', who: 'B', allowed: false, attempt: (db, m) => db.addDoc(db.collection('notifications'), { ...inbox('Admin', m.A), timestamp: db.serverTimestamp() }) },
  { name: 'a member follows their inbox', who: 'A', allowed: true, attempt: (db, m) => db.getDocs(query(db.collection('notifications'), whereIn('to', ['all', m.A]))) },
  { name: 'a member reads another member\'s inbox', who: 'B', allowed: false, attempt: (db, m) => db.getDocs(query(db.collection('notifications'), whereIn('to', ['all', m.A]))) },
  { name: 'a member reports an ad', who: 'B', allowed: true, setup: (db, m) => adOf(db, m), attempt: (db, m, r) => db.setDoc(db.doc(`ReportedAds/r-${m.B}`), { adId: r.ad!.id, report: 'fake', userPhoneNumber: m.B, status: 'Pending' }), after: async (db, m) => expect((await read(db, db.doc(`ReportedAds/r-${m.B}`)))?.status).toBe('Pending') },
  { name: 'a member reads the reports', who: 'B', allowed: false, attempt: (db) => db.getDocs(db.collection('ReportedAds')) },
  { name: 'a member reads the administrators\' devices', who: 'A', allowed: false, attempt: (db) => db.getDocs(db.collection('Admins')) },
  { name: 'a member writes a withdrawal request', who: 'A', allowed: false, attempt: (db, m) => db.addDoc(db.collection('paymentRequests'), { amount: '100.0', phone: m.A, status: 'pending' }) },
  { name: 'a member follows their own withdrawal requests', who: 'A', allowed: true, attempt: (db, m) => db.getDocs(query(db.collection('paymentRequests'), where('phone', '==', m.A))) },
  { name: 'a member follows another member\'s withdrawal requests', who: 'B', allowed: false, attempt: (db, m) => db.getDocs(query(db.collection('paymentRequests'), where('phone', '==', m.A))) },
  // ---- saved ads and saved searches: each member's own
  { name: 'a member saves an ad', who: 'A', allowed: true, attempt: (db, m) => db.setDoc(db.doc(`savedAds/${m.A}_ad1`), savedAd(db, m.A)), after: async (db, m) => expect((await read(db, db.doc(`savedAds/${m.A}_ad1`)))?.itemName).toBe('Bike') },
  { name: 'a member saves an ad in another member\'s name', who: 'B', allowed: false, attempt: (db, m) => db.setDoc(db.doc(`savedAds/${m.A}_ad1`), savedAd(db, m.A)) },
  { name: 'a member saves an ad under another record id', who: 'A', allowed: false, attempt: (db, m) => db.setDoc(db.doc(`savedAds/${m.A}_other`), savedAd(db, m.A)) },
  { name: 'a member lists their saved ads', who: 'A', allowed: true, setup: (db, m) => savedAdOf(db, m.A), attempt: (db, m) => db.getDocs(query(db.collection('savedAds'), where('uid', '==', m.A))) },
  { name: 'a member lists another member\'s saved ads', who: 'B', allowed: false, setup: (db, m) => savedAdOf(db, m.A), attempt: (db, m) => db.getDocs(query(db.collection('savedAds'), where('uid', '==', m.A))) },
  { name: 'a member reads another member\'s saved ad', who: 'B', allowed: false, setup: (db, m) => savedAdOf(db, m.A), attempt: (db, _m, r) => db.getDoc(r.saved!) },
  { name: 'a member removes another member\'s saved ad', who: 'B', allowed: false, setup: (db, m) => savedAdOf(db, m.A), attempt: (db, _m, r) => db.deleteDoc(r.saved!) },
  { name: 'a member removes their saved ad', who: 'A', allowed: true, setup: (db, m) => savedAdOf(db, m.A), attempt: (db, _m, r) => db.deleteDoc(r.saved!), after: async (db, _m, r) => expect((await db.getDoc(r.saved!)).exists).toBe(false) },
  { name: 'a member saves a search', who: 'A', allowed: true, attempt: (db, m) => db.setDoc(db.doc(`savedSearches/s-${m.A}`), savedSearch(db, m.A)), after: async (db, m) => expect((await read(db, db.doc(`savedSearches/s-${m.A}`)))?.text).toBe('phone') },
  { name: 'a member saves a search in another member\'s name', who: 'B', allowed: false, attempt: (db, m) => db.addDoc(db.collection('savedSearches'), savedSearch(db, m.A)) },
  { name: 'a member saves a search with alerts already sent', who: 'A', allowed: false, attempt: (db, m) => db.addDoc(db.collection('savedSearches'), { ...savedSearch(db, m.A), newCount: 5 }) },
  { name: 'a member lists another member\'s saved searches', who: 'B', allowed: false, setup: (db, m) => savedSearchOf(db, m.A), attempt: (db, m) => db.getDocs(query(db.collection('savedSearches'), where('uid', '==', m.A))) },
  { name: 'a member reads another member\'s saved search', who: 'B', allowed: false, setup: (db, m) => savedSearchOf(db, m.A), attempt: (db, _m, r) => db.getDoc(r.search!) },
  { name: 'a member turns off another member\'s alerts', who: 'B', allowed: false, setup: (db, m) => savedSearchOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.search!, { alerts: false }) },
  { name: 'a member deletes another member\'s saved search', who: 'B', allowed: false, setup: (db, m) => savedSearchOf(db, m.A), attempt: (db, _m, r) => db.deleteDoc(r.search!) },
  { name: 'a member turns off their alerts and opens their search', who: 'A', allowed: true, setup: (db, m) => savedSearchOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.search!, { alerts: false, newCount: 0, openedAt: db.serverTimestamp() }), after: async (db, _m, r) => expect((await read(db, r.search!))?.alerts).toBe(false) },
  { name: 'a member moves their own alert time', who: 'A', allowed: false, setup: (db, m) => savedSearchOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.search!, { alertedAt: db.serverTimestamp() }) },
  { name: 'a member changes what their saved search looks for', who: 'A', allowed: false, setup: (db, m) => savedSearchOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.search!, { text: 'car', key: 'car' }) },
  { name: 'the owner reads the saves of their ad', who: 'A', allowed: true, setup: (db, m) => statsOf(db, m.A), attempt: (db, _m, r) => db.getDoc(r.stats!) },
  { name: 'a member reads the saves of another member\'s ad', who: 'B', allowed: false, setup: (db, m) => statsOf(db, m.A), attempt: (db, _m, r) => db.getDoc(r.stats!) },
  { name: 'the owner raises the saves of their ad', who: 'A', allowed: false, setup: (db, m) => statsOf(db, m.A), attempt: (db, _m, r) => db.updateDoc(r.stats!, { saves: 100 }) },
  { name: 'a member writes a collection the app does not have', who: 'A', allowed: false, attempt: (db) => db.addDoc(db.collection('anything'), { x: 1 }) },
];

/** What every record a case set up holds, to tell that a refusal changed nothing. */
async function contentsOf(db: Database, refs: Record<string, DocRef>): Promise<string> {
  // Keyed by the names the case gave its records, so a mismatch in the test output shows which
  // record changed. A case without records gives '{}'.
  const out: Record<string, unknown> = {};
  // A missing record becomes `null` because `JSON.stringify` drops keys whose value is
  // `undefined`. A record that was deleted then shows as a difference between the two texts, as
  // `null` in place of its fields.
  for (const [k, ref] of Object.entries(refs)) out[k] = (await db.getDoc(ref)).data() ?? null;
  return JSON.stringify(out);
}

/**
 * Registers the whole table for one store. `start` is passed as a function and not as a ready
 * store, so that nothing is launched while the tests are being collected or when the run is
 * skipped. `skip` is the reason for skipping; leaving it out means that the table runs.
 */
function runTable(name: string, start: () => Promise<Store>, skip?: string, cases = CASES) {
  describe.skipIf(skip !== undefined)(`access rules on ${name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let store: Store;
    beforeAll(async () => {
      // The store is started once for the whole table. The guard keeps a skipped run from
      // launching a server, and the long limit on this hook leaves time for one to come up.
      if (skip === undefined) store = await start();
    }, 90_000);
    afterAll(async () => {
      // `store` is still unset when the start was skipped or failed; the `?.` keeps this hook from
      // adding an error of its own to the first one.
      await store?.close();
    });

    it.each(cases)('$name: allowed $allowed', async (c) => {
      // New uids for each case, which is what keeps the cases of one store apart.
      const m: Members = { A: newUid(), B: newUid() };
      // Setup and checks go through the operator, who may read and write what the members may not.
      // A refused case could otherwise not be looked at afterwards.
      const op = store.operator();
      // Cases without a `setup` get an empty set of refs, so the steps below need no special path
      // for them.
      const refs = (await c.setup?.(op, m)) ?? {};
      // Taken after the setup and before the attempt; at any other place it would either miss the
      // records or already hold the change it is meant to reveal.
      const before = await contentsOf(op, refs);
      // Both ways the attempt can end are turned into a text. A refusal is thus a value to compare
      // and not an error that ends the test, and an unexpected failure keeps its message for the
      // output.
      const outcome = await c.attempt(await store.as(c.who, m), m, refs).then(
        () => 'allowed',
        // Firestore says so by its code (the emulator's read refusals carry the rule trace as message).
        (e: unknown) => ((e as { code?: unknown }).code === 'permission-denied' ? 'permission-denied' : e instanceof Error ? e.message : String(e)),
      );
      if (c.allowed) {
        // Compares texts, so an allowed case that fails prints the error it met and not merely
        // that there was one.
        expect(outcome).toBe('allowed');
        await c.after?.(op, m, refs);
      } else {
        // Accepts the code 'permission-denied' as well as messages that speak of permission or
        // insufficient rights, since the stores word refusals differently. A network error or a
        // mistake in the case itself does not match and so cannot pass for a refusal.
        expect(outcome).toMatch(/permission|insufficient/i);
        // The records must read exactly as before. This catches an attempt that reports a refusal
        // after part of it has already been written.
        expect(await contentsOf(op, refs)).toBe(before);
      }
    });

    // A member may add 1 to another's counter, and 20 updates of +1 are each allowed when looked
    // at alone. Taken together they add 20, which is what has to be judged.
    it('judges a request that writes a record many times by what it does as a whole', async () => {
      const m: Members = { A: newUid(), B: newUid() };
      const { user } = await userOf(store.operator(), m.A);
      // Reads the counter afresh at each call, as the operator, since B may not read A's record.
      const count = async () => (await read(store.operator(), user))?.notifications;
      // B is the one allowed a single +1, so this refusal comes from the sum of 20 and not from
      // who is asking.
      await expect(store.bumpInOneRequest('B', m, user.path, 'notifications', 20)).rejects.toThrow(/permission|insufficient/i);
      // The owner may clear the counter but not run it up, in one request or in many writes of it.
      await expect(store.bumpInOneRequest('A', m, user.path, 'notifications', 20)).rejects.toThrow(/permission|insufficient/i);
      // The new user has no such field yet. It must still be absent, which shows that the refused
      // requests were dropped whole and did not leave their first +1 behind.
      expect(await count()).toBeUndefined();
      // The same kind of request with a single update goes through. This shows that the refusals
      // above were due to the number of updates and not to the way the request is made.
      await store.bumpInOneRequest('B', m, user.path, 'notifications', 1);
      expect(await count()).toBe(1);
    });
  });
}

// ---- the local cloud

/** `live`: each caller's reads and writes go over its live connection, held open by a listen. */
async function localStore({ live = false } = {}): Promise<Store> {
  // A local cloud of its own for each store, so the plain and the live run of the table do not see
  // each other's records.
  const cloud: TestCloud = await startTestCloud();
  // Every client made below is noted here, because the callers get the bare database and have no
  // means of closing the client behind it.
  const made: CloudServicesForTest[] = [];
  // Notes a client for closing and, in live mode, holds back its database until the connection is
  // up.
  const keep = async (s: CloudServicesForTest) => {
    made.push(s);
    // Resolves at the first answer to the listen, so an attempt cannot start before the connection
    // stands. The listen is not ended here; it is what holds the connection open for the reads and
    // writes that follow.
    if (live) await new Promise<void>((ok) => s.database.onDoc(s.database.doc('Ads/held-open'), () => ok()));
    return s.database;
  };
  // Made without `keep`, so it is added to the list by hand below and opens no listen. Even in
  // live mode the setup and the checks use this plain client, and the live connection is put to
  // work by the attempts.
  const admin = adminServices(cloud);
  made.push(admin);
  return {
    operator: () => admin.database,
    bumpInOneRequest: async (who, m, path, field, times) => {
      // `times` copies of one update of the same record. They are built in the wire form and sent
      // with a plain `fetch`, which puts them all into a single request.
      const writes = Array.from({ length: times }, () => ({ op: 'update', path, data: { [field]: { $increment: 1 } } }));
      const r = await fetch(`${cloud.url}/db/write`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${memberSession(cloud, m[who]).token}` },
        body: JSON.stringify({ writes }),
      });
      // Throws the error text the server answered with, so that the test can match it against the
      // same pattern as the emulator's errors.
      if (r.status !== 200) throw new Error(((await r.json()) as { error: string }).error);
    },
    // Makes a new client at each call, so a case does not inherit the connection or state of an
    // earlier one.
    as: (who, m) => {
      // A second operator client beside `admin`: this one passes through `keep`, so an operator's
      // attempt in live mode goes over a live connection like the others.
      if (who === 'operator') return keep(adminServices(cloud));
      // No session token is given, which is what makes the caller a visitor.
      if (who === 'visitor') return keep(cloudServices(cloud.url));
      return keep(cloudServices(cloud.url, memberSession(cloud, m[who]).token));
    },
    close: async () => {
      // The clients are closed first, while the cloud they are connected to is still running.
      for (const s of made) s.close();
      await cloud.close();
    },
  };
}

// The same cases run twice against the local cloud, here and over the live connection below, so
// that both ways into it are held to the same answers.
runTable('the local cloud', () => localStore());
runTable('the local cloud, over the live connection', () => localStore({ live: true }));

// ---- the Firestore emulator with firestore.rules

async function firestoreStore(): Promise<Store> {
  // Started before the test environment is set up, because the port it listens on is needed there.
  const emulator = await startFirestoreEmulator();
  // This library and the adapter are loaded inside the function, so a machine where this table is
  // skipped does not load them at all.
  const { initializeTestEnvironment } = await import('@firebase/rules-unit-testing');
  const { firebaseDatabaseOn } = await import('../src/platform/firebase/database');
  // The rules are read from the repository's own `firestore.rules` at each start, so an edit to
  // them is judged by the next run without a further step.
  const env = await initializeTestEnvironment({
    projectId: 'demo-zarvo-rules',
    firestore: { host: '127.0.0.1', port: emulator.port, rules: readFileSync(join(import.meta.dirname, '..', 'firestore.rules'), 'utf8') },
  });
  // The operator: the console's account carries the custom claim the rules take as full rights.
  const admin = firebaseDatabaseOn(() => env.authenticatedContext('operator', { operator: true }).firestore() as never);
  // Databases already made, one for each uid and one shared by the visitors, who are all alike to
  // the rules.
  const as = new Map<string, Database>();
  return {
    operator: () => admin,
    bumpInOneRequest: async (who, m, path, field, times) => {
      const { doc, increment, writeBatch } = await import('firebase/firestore');
      // Signed in as the member, so the batch is judged by the rules like any other write of
      // theirs. The cast bridges the type the testing library gives and the one
      // `firebase/firestore` expects.
      const fs = env.authenticatedContext(m[who]).firestore() as never;
      const batch = writeBatch(fs);
      // The updates all name the same document. A batch is committed as one atomic write, so it
      // either adds the whole of `times` or nothing.
      for (let i = 0; i < times; i++) batch.update(doc(fs, path), { [field]: increment(1) });
      await batch.commit();
    },
    as: (who, m) => {
      if (who === 'operator') return admin;
      const key = who === 'visitor' ? '' : m[who];
      // The context is made on first use and kept, so asking again for the same caller gives the
      // same database.
      if (!as.has(key)) as.set(key, firebaseDatabaseOn(() => (key ? env.authenticatedContext(key) : env.unauthenticatedContext()).firestore() as never));
      return as.get(key)!;
    },
    close: async () => {
      // The environment goes first, as its clients are still connected to the emulator that is
      // stopped next.
      await env.cleanup();
      await emulator.stop();
    },
  };
}

// Runs the table without the cases that carry a `localOnly` reason. Where no emulator is found,
// the text given as `skip` appears in the suite's title, so the missing run stays visible in the
// report.
runTable(
  'the Firestore emulator',
  firestoreStore,
  HAVE_FIRESTORE_EMULATOR ? undefined : 'no Firestore emulator (Cloud SDK, with java) on this machine',
  CASES.filter((c) => c.localOnly === undefined),
);

// ---- pictures (the local files service; storage.rules says the same for Firebase, which has no emulator here)

describe('access rules on pictures', () => {
  let cloud: TestCloud;
  // Bucket name used in the addresses below; upload and download have to use the same one to find
  // the same object.
  const B = 'zarvo-local.appspot.com';
  // Encoding turns the slash of 'ad_images/m1' into %2F, so the full name stays a single segment
  // of the path.
  const object = (name: string) => `${cloud.url}/v0/b/${B}/o/${encodeURIComponent(name)}`;
  // The sign-in header for three kinds of caller: none for `undefined`, the admin password for
  // 'operator', and otherwise a member's session token for the given uid.
  const bearer = (uid?: string): Record<string, string> =>
    uid === undefined ? {} : { authorization: `Bearer ${uid === 'operator' ? cloud.context.secrets.adminPassword : memberSession(cloud, uid).token}` };
  // Rows of the table below that leave out `bytes` or `type` pass `undefined`, so the defaults
  // apply: three bytes sent as a JPEG. The contents are not a real picture, so the content type
  // alone marks them as one.
  const upload = (name: string, as: string | undefined, bytes: Uint8Array = new Uint8Array([1, 2, 3]), type = 'image/jpeg') =>
    fetch(`${cloud.url}/v0/b/${B}/o?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { 'content-type': type, ...bearer(as) }, body: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
  const remove = (name: string, as?: string) => fetch(object(name), { method: 'DELETE', headers: bearer(as) });
  // Asks as the operator, so the answer does not depend on who uploaded the file or on the folder
  // it is in.
  const metadata = async (name: string) => (await (await fetch(object(name), { headers: bearer('operator') })).json()) as { metadata?: Record<string, string>; downloadTokens?: string; size?: string };

  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });

  // The paths are fixed and different in each row, so one upload cannot stand in the way of
  // another. The last row sends one byte more than `MAX_PICTURE_BYTES`, the smallest size above
  // the limit.
  it.each([
    { name: 'a visitor uploads a picture', as: 'visitor', path: 'ad_images/v1', allowed: false },
    { name: 'a member uploads an ad picture', as: 'member', path: 'ad_images/m1', allowed: true },
    { name: 'a member uploads a chat picture', as: 'member', path: 'chat_images/m2', allowed: true },
    { name: 'a member uploads a profile picture', as: 'member', path: 'profilePic/m3', allowed: true },
    { name: 'a member uploads outside the picture folders', as: 'member', path: 'category_images/m4', allowed: false },
    { name: 'a member uploads into a folder below a picture folder', as: 'member', path: 'ad_images/deeper/m5', allowed: false },
    { name: 'a member uploads something that is not a picture', as: 'member', path: 'ad_images/m6', type: 'text/html', allowed: false },
    { name: 'a member uploads a picture larger than the app sends', as: 'member', path: 'ad_images/m7', bytes: new Uint8Array(MAX_PICTURE_BYTES + 1), allowed: false },
  ])('$name: allowed $allowed', async ({ as, path, type, bytes, allowed }) => {
    // A visitor has no uid, and `undefined` makes `bearer` leave the header out.
    const member = as === 'member' ? newUid() : undefined;
    const r = await upload(path, member, bytes, type);
    expect(r.status).toBe(allowed ? 200 : 403);
    // For an accepted upload the stored owner must be the member who sent it. After a refusal the
    // operator must find nothing: the check is made with the operator's rights because a 404 given
    // to them means that the file is absent, while a member could be turned away without learning
    // that.
    if (allowed) expect((await metadata(path)).metadata?.owner).toBe(member);
    else expect((await fetch(object(path), { headers: bearer('operator') })).status).toBe(404);
  });

  it('records the uploader, whose picture only they may replace or delete', async () => {
    // `a` uploads and `b` tries to interfere; both are signed in, so the refusals of `b` are about
    // ownership.
    const [a, b] = [newUid(), newUid()];
    const name = `ad_images/${Date.now()}`;
    expect((await upload(name, a)).status).toBe(200);
    const { downloadTokens } = await metadata(name);
    // Sends a single byte, so a replacement that went through would show in the size checked
    // below.
    expect((await upload(name, b, new Uint8Array([9]))).status).toBe(403);
    expect((await remove(name, b)).status).toBe(403);
    expect((await remove(name)).status).toBe(403);
    // The size comes as text. '3' is the length of the first upload, which shows that neither the
    // one-byte replacement nor the deletions had an effect.
    expect((await metadata(name)).size).toBe('3');
    // The bytes go to anyone with the download address, as an image tag asks for them.
    expect((await fetch(`${object(name)}?alt=media&token=${downloadTokens}`)).status).toBe(200);
    // The uploader's own deletion comes last, since the checks above need the file to be there.
    expect((await remove(name, a)).status).toBe(204);
  });

  it('leaves a file without an uploader to the operator', async () => {
    const name = `ad_images/seeded${Date.now()}`;
    // The same upload as before but with the operator's password, which is not a member's session.
    expect((await upload(name, 'operator')).status).toBe(200);
    // A member with a new uid, who cannot be the uploader. The deletion must fail before the
    // operator's own below succeeds.
    expect((await remove(name, newUid())).status).toBe(403);
    expect((await remove(name, 'operator')).status).toBe(204);
  });

  it('takes on an ad only pictures of this store that its owner uploaded', async () => {
    const [owner, other] = [newUid(), newUid()];
    // Uploads a picture and puts together its download address, as an ad would hold it. The token
    // is made by the server and is read back from the metadata.
    const link = async (name: string, as: string) => {
      await upload(name, as);
      return `${object(name)}?alt=media&token=${(await metadata(name)).downloadTokens}`;
    };
    // The digits after the time keep the names apart even when several uploads fall into the same
    // millisecond.
    const own = await link(`ad_images/${Date.now()}1`, owner);
    const theirs = await link(`ad_images/${Date.now()}2`, other);
    // Uploaded by the ad's owner, but into the chat folder, so what is wrong with it is the folder
    // and not the uploader.
    const chatPicture = await link(`chat_images/${Date.now()}3`, owner);
    const db = cloudServices(cloud.url, memberSession(cloud, owner).token).database;
    // Posts an ad as its owner and gives the outcome as a text, so one helper serves the accepted
    // and the refused addresses.
    const post = (imageUrls: string[]) => db.addDoc(db.collection('Ads'), { uid: owner, status: 'Pending', itemName: 'Bike', imageUrls }).then(() => 'allowed', (e: Error) => e.message);
    // The plain address must be accepted first; without this the refusals below could come from
    // some other field of the ad.
    expect(await post([own])).toBe('allowed');
    // The same address under another loopback name, or as a browser may leave it.
    for (const same of [own.replace('127.0.0.1', 'localhost'), `${own}#top`, own.replace('/o/', '/x/../o/'), own.replace('?alt=media', '?alt=media&size=1')]) {
      // The address is passed as the label of the expectation, so a failure names the spelling
      // that was turned down.
      expect(await post([same]), same).toBe('allowed');
    }
    // Takes the bucket out of an address that was just accepted, so the last entry below differs
    // from a good one in its object name and token and not in its bucket.
    const [, bucket] = /\/v0\/b\/([^/]+)\//.exec(own)!;
    // Each entry breaks one thing or more: the uploader, the folder, the token, the host or the
    // form of the query. In the last one '%2e%2e' counts as '..' when a URL is parsed, so the path
    // loses its object name.
    for (const bad of [
      theirs,
      chatPicture,
      own.replace(/token=[^&]+/, 'token=guessed'),
      own.replace(cloud.url, 'https://evil.example'),
      'https://evil.example/x.png',
      own.replace('?alt=media', '?alt=other'),
      `${cloud.url}/v0/b/${bucket}/o/%2e%2e?alt=media&token=x`,
    ]) {
      // The good picture stands first in the list. The refusal shows that all entries are checked
      // and that one bad address turns down the whole ad.
      expect(await post([own, bad])).toMatch(/permission/i);
    }
  });

  it('says an ad picture\'s download address only to signed-in callers', async () => {
    const name = `ad_images/${Date.now()}`;
    // The uploader's uid is not kept, so the signed-in caller below is certain to be someone else.
    await upload(name, newUid());
    // Without a sign-in the metadata, and with it the download token, is withheld; any member gets
    // it for an ad picture, unlike for a chat picture.
    expect((await fetch(object(name))).status).toBe(403);
    expect((await fetch(object(name), { headers: bearer(newUid()) })).status).toBe(200);
  });

  it('says a chat picture\'s download address only to its uploader and the operator; the other party downloads by the address', async () => {
    const [sender, other] = [newUid(), newUid()];
    const name = `chat_images/${Date.now()}`;
    await upload(name, sender);
    // A name one minute ahead of the clock, in the same form as a real one, which no upload in
    // this test has used.
    const guessed = `chat_images/${Date.now() + 60_000}`;
    // The four kinds of caller with the status each must get: nobody and the other party are
    // refused, the uploader and the operator are answered.
    for (const [as, status] of [[undefined, 403], [other, 403], [sender, 200], ['operator', 200]] as const) {
      expect((await fetch(object(name), { headers: bearer(as) })).status).toBe(status);
    }
    // A name nobody uploaded looks the same as someone else's: guessing tells nothing.
    expect((await fetch(object(guessed), { headers: bearer(other) })).status).toBe(403);
    // Listing the folder must not give the names away either; the request for all names under
    // 'chat_images/' finds nothing to answer it.
    expect((await fetch(`${cloud.url}/v0/b/${B}/o?prefix=chat_images%2F`, { headers: bearer(other) })).status).toBe(404);
    // The uploader fetches the token themselves, as the sender of a message has to before passing
    // the address on.
    const { downloadTokens } = (await (await fetch(object(name), { headers: bearer(sender) })).json()) as { downloadTokens: string };
    // Sent without a sign-in: the token in the address is enough to get the bytes, which is how
    // the other party sees the picture although its metadata is closed to them.
    expect((await fetch(`${object(name)}?alt=media&token=${downloadTokens}`)).status).toBe(200);
  });
});
