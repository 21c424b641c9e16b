// Fixture builders for tests: each writes one real record (with overrides) through the Database
// interface, so tests seed a fresh local cloud the same way the app writes it.
import type { Database, DocData, DocRef } from '../platform/database';
import { ADS, ADS_OFFER, CATEGORIES, CHATS, MESSAGES, SUBCATEGORIES, USERS, chatId } from '../model/collections';
import type { AdRecord, CategoryRecord, ChatRecord, MessageRecord, OfferRecord, SubcategoryRecord, UserRecord } from '../model/records';
import type { UserMap } from '../model/user_model';

/** A written record: its ref, its id and the data as given to the database (markers included). */
export interface Made<T> {
  ref: DocRef;
  id: string;
  data: T;
}

/** Record fields with write-time markers allowed in place of the stored value. */
export type Overrides<T> = { [K in keyof T]?: T[K] | ReturnType<Database['serverTimestamp']> };

let serial = 0;
const next = () => ++serial;
// A random start keeps numbers from two test files apart when they share one cloud.
const uidBase = Math.floor(Math.random() * 1e8);

/** A unique Afghan mobile number in international form, "+937" and eight digits. */
export function newUid(): string {
  return `+937${String((uidBase + next()) % 1e8).padStart(8, '0')}`;
}

/** A full sixteen-field user in `users` (generated id), "Active", rated "0". */
export async function makeUser(db: Database, overrides: Overrides<UserRecord> = {}): Promise<Made<UserRecord>> {
  const ref = db.doc(db.collection(USERS));
  const uid = typeof overrides.uid === 'string' ? overrides.uid : newUid();
  const n = next();
  const base: UserMap = {
    name: `Member ${n}`,
    email: `member${n}@example.com`,
    longitude: '69.2075',
    latitude: '34.5553',
    uid,
    bio: '',
    profilePic: '',
    phoneNumber: uid,
    createdAt: '2024-05-01 14:03:27.123',
    user_fcm: '',
    address: 'Kabul, Afghanistan',
    city: 'Kabul,Kabul',
    Ratedby: '0',
    Rating: '0',
    shipment_address: 'House 1, Kabul',
    status: 'Active',
  };
  const data = { ...base, ...overrides } as UserRecord;
  await db.setDoc(ref, data as unknown as DocData);
  return { ref, id: ref.id, data };
}

/** An "Approved" ad in `Ads` with a server `timestamp` (override `timestamp` to order ads in a test). */
export async function makeAd(db: Database, overrides: Overrides<AdRecord> = {}): Promise<Made<AdRecord>> {
  const n = next();
  const data = {
    itemName: `Item ${n}`,
    address: 'Kabul',
    longitude: '69.2075',
    latitude: '34.5553',
    price: '12,500',
    categoryname: 'Mobile Phones & Accessories',
    subcategory: 'Mobile Phones',
    itemCondition: 'Used',
    brand: 'Samsung',
    timestamp: db.serverTimestamp(),
    description: `Description of item ${n}`,
    imageUrls: [],
    uid: '+93700000001',
    user: 'Seller',
    status: 'Approved',
    recomended: false,
    ...overrides,
  } as AdRecord;
  const ref = await db.addDoc(db.collection(ADS), data as unknown as DocData);
  return { ref, id: ref.id, data };
}

export interface MadeCategory extends Made<CategoryRecord> {
  subcategories: Array<Made<SubcategoryRecord>>;
}

/**
 * An "Active" category in `categories` (id from `overrides.id`, else generated) and its
 * `subcategories` records, given by name or by full record.
 */
export async function makeCategory(
  db: Database,
  overrides: Overrides<CategoryRecord> & { id?: string } = {},
  subcategories: Array<string | Partial<SubcategoryRecord>> = [],
): Promise<MadeCategory> {
  const { id, ...fields } = overrides;
  const n = next();
  const ref = id ? db.doc(db.collection(CATEGORIES), id) : db.doc(db.collection(CATEGORIES));
  const data = { categoryname: `Category ${n}`, CategoryImage: '', status: 'Active', ...fields } as CategoryRecord;
  await db.setDoc(ref, data as unknown as DocData);
  const subs: Array<Made<SubcategoryRecord>> = [];
  const col = db.subcollection(ref, SUBCATEGORIES);
  for (const s of subcategories) {
    const sub: SubcategoryRecord = typeof s === 'string' ? { categoryname: s, CategoryImage: '' } : { categoryname: '', CategoryImage: '', ...s };
    const subRef = await db.addDoc(col, sub as unknown as DocData);
    subs.push({ ref: subRef, id: subRef.id, data: sub });
  }
  return { ref, id: ref.id, data, subcategories: subs };
}

/**
 * An offer in `adsOffer`, fees split as the offer screen splits them (fee F = price × pct / 100,
 * half on each side). `percentage` (default 10) only feeds that computation and is not stored.
 */
export async function makeOffer(
  db: Database,
  overrides: Overrides<OfferRecord> & { percentage?: number } = {},
): Promise<Made<OfferRecord>> {
  const { percentage = 10, ...fields } = overrides;
  const price = typeof fields.price === 'number' ? fields.price : 1000;
  const fee = (price * percentage) / 100;
  const owner = typeof fields.owner === 'string' ? fields.owner : typeof fields.receiverId === 'string' ? fields.receiverId : '+93700000001';
  const data = {
    type: 'offer',
    senderId: '+93700000002',
    receiverId: owner,
    adId: 'ad1',
    adImage: '',
    adName: 'Item',
    price,
    buyer: price + fee / 2,
    servicecharges: fee,
    selleramount: price - fee / 2,
    comission: fee / 2,
    timestamp: db.serverTimestamp(),
    owner,
    ...fields,
  } as OfferRecord;
  const ref = await db.addDoc(db.collection(ADS_OFFER), data as unknown as DocData);
  return { ref, id: ref.id, data };
}

export interface MadeChat extends Made<ChatRecord> {
  messages: Array<Made<MessageRecord>>;
}

/**
 * A conversation header in `chats` under the id "{senderId}_{receiverId}" (or `overrides.id`), with
 * the given texts as "text" messages from the sender, in order.
 */
export async function makeChat(
  db: Database,
  overrides: Overrides<ChatRecord> & { id?: string } = {},
  messages: string[] = [],
): Promise<MadeChat> {
  const { id, ...fields } = overrides;
  const data = {
    senderId: '+93700000002',
    receiverId: '+93700000001',
    lastmsg: messages.at(-1) ?? '',
    adimg: '',
    price: '12,500',
    name: 'Item',
    status: 'Active',
    msgcount: messages.length,
    ...fields,
  } as ChatRecord;
  const ref = db.doc(db.collection(CHATS), id ?? chatId(data.senderId, data.receiverId));
  await db.setDoc(ref, data as unknown as DocData);
  const made: Array<Made<MessageRecord>> = [];
  const col = db.subcollection(ref, MESSAGES);
  for (const text of messages) {
    const m = {
      type: 'text',
      senderId: data.senderId,
      receiverId: data.receiverId,
      message: text,
      isread: false,
      imageUrls: [],
      timestamp: db.serverTimestamp(),
    } as unknown as MessageRecord;
    const mRef = await db.addDoc(col, m as unknown as DocData);
    made.push({ ref: mRef, id: mRef.id, data: m });
  }
  return { ref, id: ref.id, data, messages: made };
}
