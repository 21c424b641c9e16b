// Who may do what: one table of access rules for every collection and file path of the app, enforced
// by the local cloud's documents and files services. `firestore.rules` and `storage.rules` say the
// same for Firebase, and `server/access.test.ts` runs one table of cases against both enforcements.
//
// The operator (the admin password as bearer) passes every rule, as the Admin SDK does on Firebase.
// Records are seen in their wire form (src/platform/local/wire.ts): text, numbers and booleans as
// JSON, timestamps as {"$ts": …}.
import { amountsMatch, COMMISSION_GRACE_MS } from '../relay/money';
import { PROFILES } from '../relay/profiles';
import { SAVED_AD_FIELDS, SAVED_SEARCH_FIELDS, SAVED_SEARCH_MEMBER_CHANGES, savedAdId } from '../src/screen/view/saved_ops';
import { USER_MAP_KEYS } from '../src/model/user_model';
import type { Wire } from '../src/platform/local/wire';
import type { Caller } from './identity';

export type Data = Record<string, Wire>;

/** One record as a rule sees it: the path's segments, its data before and after the write. */
export interface DocAccess {
  /** "chats/+93…_+93…/messages/abc" → ["chats", "+93…_+93…", "messages", "abc"] */
  segments: string[];
  before: Data | undefined;
  after: Data | undefined;
  /** Reads another record (as it stands inside the write), for rules that look elsewhere; a collection's path gives its first record. */
  lookup(path: string): Data | undefined;
  /**
   * The picture a link names when it is a download address of this cloud's own store (its origin,
   * object and token): the object's name and uploader ("" for none); undefined for any other link.
   */
  picture?(url: string): { name: string; owner: string } | undefined;
  /** The ids of the records of a collection whose `field` equals `value` (as they stand inside the write). */
  idsWhere(collection: string, field: string, value: Wire): string[];
}

/** A query's equality conditions: field → the values it may take. */
export type QueryFilters = Map<string, Wire[]>;

/** What a signed-in member or a visitor may do; `me` is undefined for a visitor. */
export interface CollectionRule {
  /** Reading one record (its data in `before`). */
  read(me: string | undefined, d: DocAccess): boolean;
  /**
   * Running a query. As on Firestore, a query is judged by its conditions, not by what it finds:
   * it must ask only for records the member may read.
   */
  list(me: string | undefined, filters: QueryFilters, segments: string[]): boolean;
  create(me: string | undefined, d: DocAccess): boolean;
  update(me: string | undefined, d: DocAccess): boolean;
  delete(me: string | undefined, d: DocAccess): boolean;
}

const never = () => false;
const always = () => true;

/** The fields whose value differs between before and after (added and removed ones too). */
export function changedKeys(before: Data | undefined, after: Data | undefined): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => JSON.stringify(before?.[k]) !== JSON.stringify(after?.[k]));
}
/** As Firestore's `hasOnly`: nothing changed passes too. */
const only = (changed: string[], allowed: readonly string[]) => changed.every((k) => allowed.includes(k));
const hasOnly = (data: Data | undefined, allowed: readonly string[]) => Object.keys(data ?? {}).every((k) => allowed.includes(k));
const count = (v: Wire | undefined) => (v === undefined ? 0 : v);
/** A query condition that pins `field` to `value` (and to nothing else). */
const pins = (filters: QueryFilters, field: string, value: string | undefined) => {
  const values = filters.get(field);
  return value !== undefined && values !== undefined && values.every((v) => v === value);
};

/** The sixteen fields a profile is created with; nothing else may be written at creation. */
export const USER_FIELDS = USER_MAP_KEYS;
/** Fields of a profile only the server and the operator change after its creation. */
export const USER_SERVER_FIELDS = ['uid', 'phoneNumber', 'balance', 'pending_balance', 'Rating', 'Ratedby', 'status', 'bannedReason', 'banedrequest', 'reelsubscription'];
/** The unread counters another member raises by exactly one. */
export const USER_COUNTERS = ['messagescount', 'notifications'];

// A member's own records; what others see of them is the public profile (relay/profiles.ts).
const users: CollectionRule = {
  read: (me, { before: b }) => me !== undefined && b?.uid === me,
  list: (me, f) => pins(f, 'uid', me),
  create: (me, { after: a, segments, idsWhere }) =>
    me !== undefined && hasOnly(a, USER_FIELDS) && a?.uid === me && a.phoneNumber === me && a.Rating === '0' && a.Ratedby === '0' && a.status === 'Active' &&
    // One record per member: a second one (another id, the same uid) is refused; older doubles stay usable.
    idsWhere('users', 'uid', me).every((id) => id === segments[1]),
  update: (me, { before: b, after: a }) => {
    if (me === undefined || !b || !a) return false;
    const changed = changedKeys(b, a);
    if (b.uid === me) {
      // The owner: anything but the server's fields; the own counters only back to 0 (read) or up by one.
      if (changed.some((k) => USER_SERVER_FIELDS.includes(k))) return false;
      return changed.every((k) => !USER_COUNTERS.includes(k) || a[k] === 0 || a[k] === (count(b[k]) as number) + 1);
    }
    // Anyone else signed in: one counter, up by exactly one.
    return changed.length === 1 && USER_COUNTERS.includes(changed[0]!) && typeof count(b[changed[0]!]) === 'number' && a[changed[0]!] === (count(b[changed[0]!]) as number) + 1;
  },
  delete: (me, { before: b }) => me !== undefined && b?.uid === me,
};

/** Fields of an ad only the operator sets. */
export const AD_OPERATOR_FIELDS = ['recomended'];
/** An ad's pictures and their thumbnails. */
export const AD_PICTURE_FIELDS = ['imageUrls', 'thumbUrls'];

/** The most pictures an ad holds (the forms take five). */
export const MAX_AD_PICTURES = 10;

const links = (v: Wire | undefined): Wire[] | undefined => (v === undefined ? [] : Array.isArray(v) ? v : undefined);

/**
 * An ad's picture links: each new one (not on the ad before) a download address of this app's store
 * of a picture the owner uploaded under "ad_images/" ("" stands for a missing thumbnail).
 */
function adPicturesOk(me: string, { before: b, after: a, picture }: DocAccess): boolean {
  return AD_PICTURE_FIELDS.every((field) => {
    const next = links(a?.[field]);
    const prev = links(b?.[field]) ?? [];
    if (!next || next.length > MAX_AD_PICTURES) return false;
    return next.every((u) => {
      if (prev.includes(u) || (u === '' && field !== 'imageUrls')) return true;
      const p = typeof u === 'string' ? picture?.(u) : undefined;
      return p !== undefined && p.owner === me && p.name.startsWith('ad_images/');
    });
  });
}
/** Pictures only taken away: each list keeps some of its links, in no new ones. */
const onlyRemoved = (b: Data, a: Data) => AD_PICTURE_FIELDS.every((f) => (links(a[f]) ?? []).every((u) => (links(b[f]) ?? []).includes(u)));

const ads: CollectionRule = {
  // A missing ad reads as missing (a link to a deleted ad), which tells nothing of anyone's ads.
  read: (me, { before: b }) => b === undefined || b.status === 'Approved' || (me !== undefined && b.uid === me),
  list: (me, f) => pins(f, 'status', 'Approved') || pins(f, 'uid', me),
  create: (me, d) => {
    const a = d.after;
    return me !== undefined && a?.uid === me && a.status === 'Pending' && (a.recomended === undefined || a.recomended === false) && adPicturesOk(me, d);
  },
  update: (me, d) => {
    const { before: b, after: a } = d;
    if (me === undefined || b?.uid !== me || a?.uid !== me) return false;
    const changed = changedKeys(b, a);
    if (changed.some((k) => AD_OPERATOR_FIELDS.includes(k)) || !adPicturesOk(me, d)) return false;
    // An edit or a re-activation goes back to "Pending", a sale is "Sold"; removing a picture (and its
    // thumbnail) alone keeps the status.
    return a.status === 'Pending' || a.status === 'Sold' || (a.status === b.status && only(changed, AD_PICTURE_FIELDS) && onlyRemoved(b, a));
  },
  delete: (me, { before: b }) => me !== undefined && b?.uid === me,
};

/** The catalogue, the banner setting and the commission: read by anyone, written by the operator. */
const publicReadOnly: CollectionRule = { read: always, list: always, create: never, update: never, delete: never };

/** Public profiles: anyone reads one by its uid, nobody lists them (every member's number); the server writes them. */
const profiles: CollectionRule = { read: always, list: never, create: never, update: never, delete: never };

/** The two parties of a chat, from its id: the opener's uid, "_", the ad owner's uid. */
const parties = (chatId: string | undefined) => (chatId ?? '').split('_');

const chats: CollectionRule = {
  read: (me, { before: b, segments }) => me !== undefined && (b?.senderId === me || b?.receiverId === me || parties(segments[1]).includes(me)),
  list: (me, f) => pins(f, 'senderId', me) || pins(f, 'receiverId', me),
  create: (me, d) => chatWrite(me, d),
  update: (me, d) => chatWrite(me, d),
  delete: never,
};
function chatWrite(me: string | undefined, { after: a, segments }: DocAccess): boolean {
  const p = parties(segments[1]);
  if (me === undefined || p.length !== 2 || !p.includes(me)) return false;
  return [a?.senderId, a?.receiverId].every((v) => v === undefined || (typeof v === 'string' && p.includes(v)));
}

const messages: CollectionRule = {
  read: (me, { segments }) => me !== undefined && parties(segments[1]).includes(me),
  list: (me, _f, segments) => me !== undefined && parties(segments[1]).includes(me),
  create: (me, { after: a, segments }) => {
    const p = parties(segments[1]);
    return me !== undefined && p.length === 2 && p.includes(me) && a?.senderId === me && typeof a.receiverId === 'string' && p.includes(a.receiverId) && a.receiverId !== me;
  },
  update: never,
  delete: never,
};

/** Offer fields that only the seller's answers, the server or the operator write. */
export const OFFER_LATER_FIELDS = ['isAccepted', 'paystatus', 'ispayconfirmed', 'isShipped', 'status', 'Rated', 'Rating', 'Review'];

/** The id of the commission record: Firestore's rules read it there, as they cannot run a query. */
export const COMMISSION_ID = 'current';
/** The percentage of a commission record's text field, as the offer form parses it; NaN when there is none. */
const percentOf = (v: Wire | undefined) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
const secondsOf = (v: Wire | undefined) => (typeof v === 'object' && v !== null && !Array.isArray(v) && Array.isArray(v.$ts) && typeof v.$ts[0] === 'number' ? v.$ts[0] : NaN);

/**
 * The amounts of a new offer follow from its price and the commission the app reads (the first
 * `commission` record; none counts as 100 %). The percentage the operator replaced (kept with the
 * record as `previous`, beside the time of the change, `changedAt`) still counts for a short while.
 */
function offerMoneyOk(o: Data, commission: Data | undefined, nowSeconds: number): boolean {
  if (!commission) return amountsMatch(o, 100);
  if (amountsMatch(o, percentOf(commission.percentage))) return true;
  return nowSeconds * 1000 < secondsOf(commission.changedAt) * 1000 + COMMISSION_GRACE_MS && amountsMatch(o, percentOf(commission.previous));
}

const adsOffer: CollectionRule = {
  read: (me, { before: b }) => me !== undefined && b !== undefined && [b.senderId, b.receiverId, b.owner].includes(me),
  list: (me, f) => pins(f, 'senderId', me) || pins(f, 'receiverId', me) || pins(f, 'owner', me),
  create: (me, { after: a, lookup }) => {
    if (me === undefined || !a || a.senderId !== me || a.type !== 'offer' || a.receiverId !== a.owner || a.owner === me) return false;
    if (OFFER_LATER_FIELDS.some((k) => k in a) || typeof a.adId !== 'string') return false;
    if (!offerMoneyOk(a, lookup('commission'), Date.now() / 1000)) return false;
    return lookup(`Ads/${a.adId}`)?.uid === a.owner;
  },
  update: (me, { before: b, after: a }) => {
    if (me === undefined || !b || !a || b.owner !== me) return false;
    const changed = changedKeys(b, a);
    // The seller answers once, ships, or marks the offers of a deleted account.
    return (
      (only(changed, ['isAccepted']) && b.isAccepted === undefined && typeof a.isAccepted === 'boolean') ||
      (only(changed, ['status']) && a.status === 'Deleted') ||
      (only(changed, ['isShipped', 'status']) && a.isShipped === true && a.status === 'in transit')
    );
  },
  delete: never,
};

const orders: CollectionRule = {
  read: (me, { before: b }) => me !== undefined && b?.seller_id === me,
  list: (me, f) => pins(f, 'seller_id', me),
  create: never,
  update: (me, { before: b, after: a }) => me !== undefined && b?.seller_id === me && only(changedKeys(b, a), ['status']) && a?.status === 'shipped',
  delete: never,
};

export const INBOX_FIELDS = ['subject', 'from', 'screen', 'to', 'title', 'image_url', 'timestamp', 'offerId'];

const isAmount = (t: string) => /^[-+0-9.eE]+$/.test(t);
const firstWord = (t: string) => t.split(' ')[0]!;
const SHIPPED_TITLE = /^Your order for ([\s\S]*) has been shipped\. Tap to view details\.$/;

/**
 * The inbox records the app writes, each from a party of the offer it names to the other party: a new
 * offer from its buyer, the seller's answer once given, the shipping once the offer is shipped.
 */
function inboxRecordOk(me: string, a: Data, offer: Data | undefined): boolean {
  if (!offer || typeof a.subject !== 'string' || typeof a.title !== 'string') return false;
  const adName = typeof offer.adName === 'string' ? offer.adName : '';
  const adImage = typeof offer.adImage === 'string' ? offer.adImage : '';
  const amount = firstWord(a.subject);
  if (a.title === 'Zarvo New Offer') {
    return offer.senderId === me && a.to === offer.owner && a.image_url === adImage && isAmount(amount) && a.subject === `${amount} Offer for ${adName}`;
  }
  const word = a.title === 'Offer Accepted' ? 'Accepted' : a.title === 'Offer Rejeted' ? 'Rejeted' : undefined;
  if (word !== undefined) {
    return (
      offer.owner === me && a.to === offer.senderId && offer.isAccepted === (word === 'Accepted') && a.image_url === adImage && isAmount(amount) &&
      a.subject === `${amount} Offer ${word} for ${adName} You need to Pay`
    );
  }
  const item = SHIPPED_TITLE.exec(a.title)?.[1];
  return item !== undefined && offer.owner === me && a.to === offer.senderId && offer.isShipped === true && a.image_url === '' && a.subject === `Order Shipped: ${item}`;
}

const notifications: CollectionRule = {
  read: (me, { before: b }) => b !== undefined && (b.to === 'all' || (me !== undefined && b.to === me)),
  list: (me, f) => {
    const to = f.get('to');
    return to !== undefined && to.every((v) => v === 'all' || (me !== undefined && v === me));
  },
  create: (me, { after: a, lookup }) =>
    me !== undefined && !!a && hasOnly(a, INBOX_FIELDS) && a.from === me && a.screen === '/offers' && typeof a.offerId === 'string' && !a.offerId.includes('/') &&
    inboxRecordOk(me, a, lookup(`adsOffer/${a.offerId}`)),
  update: never,
  delete: never,
};

const reports: CollectionRule = {
  read: never,
  list: never,
  create: (me, { after: a }) => me !== undefined && hasOnly(a, ['adId', 'report', 'userPhoneNumber', 'status']) && a?.userPhoneNumber === me && a.status === 'Pending' && typeof a.adId === 'string',
  update: never,
  delete: never,
};

const paymentRequests: CollectionRule = {
  read: (me, { before: b }) => me !== undefined && b?.phone === me,
  list: (me, f) => pins(f, 'phone', me),
  create: never,
  update: never,
  delete: never,
};

const operatorOnly: CollectionRule = { read: never, list: never, create: never, update: never, delete: never };

const isText = (v: Wire | undefined) => typeof v === 'string';
const isTime = (v: Wire | undefined) => !Number.isNaN(secondsOf(v));

/** A member's saved ad: theirs alone, under the id of member and ad. */
function savedAdOk(me: string | undefined, { after: a, segments }: DocAccess): boolean {
  return (
    me !== undefined && !!a && hasOnly(a, SAVED_AD_FIELDS) && a.uid === me && isText(a.adId) && segments[1] === savedAdId(me, a.adId as string) &&
    isText(a.itemName) && isText(a.imageUrl) && isText(a.price) && isTime(a.savedAt)
  );
}
const savedAds: CollectionRule = {
  read: (me, { before: b }) => me !== undefined && b?.uid === me,
  list: (me, f) => pins(f, 'uid', me),
  create: savedAdOk,
  update: (me, d) => d.before?.uid === me && savedAdOk(me, d),
  delete: (me, { before: b }) => me !== undefined && b?.uid === me,
};

/** A member's saved search; the server keeps its alert time, held matches and new-ad count. */
const savedSearches: CollectionRule = {
  read: (me, { before: b }) => me !== undefined && b?.uid === me,
  list: (me, f) => pins(f, 'uid', me),
  create: (me, { after: a }) =>
    me !== undefined && !!a && hasOnly(a, SAVED_SEARCH_FIELDS) && a.uid === me && isText(a.text) && isText(a.category) && isText(a.key) &&
    typeof a.alerts === 'boolean' && isTime(a.createdAt) && isTime(a.openedAt) && a.newCount === 0,
  update: (me, { before: b, after: a }) => {
    if (me === undefined || b?.uid !== me || !a) return false;
    const changed = changedKeys(b, a);
    return only(changed, SAVED_SEARCH_MEMBER_CHANGES) && typeof a.alerts === 'boolean' && isTime(a.openedAt) && (!changed.includes('newCount') || a.newCount === 0);
  },
  delete: (me, { before: b }) => me !== undefined && b?.uid === me,
};

/** Per ad, written by the server: the owner reads the number of saves. */
const adStats: CollectionRule = {
  read: (me, { before: b }) => me !== undefined && b?.owner === me,
  list: (me, f) => pins(f, 'owner', me),
  create: never,
  update: never,
  delete: never,
};

/** The table: a collection (a sub-collection as "parent/*\/name") → its rule. Anything else is the operator's. */
export const RULES: Record<string, CollectionRule> = {
  users,
  [PROFILES]: profiles,
  Ads: ads,
  categories: publicReadOnly,
  'categories/*/subcategories': publicReadOnly,
  commission: publicReadOnly,
  AdmobSetting: publicReadOnly,
  chats,
  'chats/*/messages': messages,
  adsOffer,
  Orders: orders,
  notifications,
  ReportedAds: reports,
  Admins: operatorOnly,
  paymentRequests,
  savedAds,
  savedSearches,
  adStats,
};

/** The rule of the collection a path of segments is in (a record's path, or a collection's). */
export function ruleOf(segments: string[]): CollectionRule {
  const collection = segments.length % 2 === 0 ? segments.slice(0, -1) : segments;
  const key = collection.map((s, i) => (i % 2 === 1 ? '*' : s)).join('/');
  // Collection names come from the request: "constructor" is no rule of the table.
  return Object.hasOwn(RULES, key) ? RULES[key]! : operatorOnly;
}

export type Operation = 'read' | 'create' | 'update' | 'delete';

/** Whether `caller` may do `op` to the record. */
export function mayAccess(caller: Caller, op: Operation, d: DocAccess): boolean {
  if (caller.kind === 'operator') return true;
  const me = caller.kind === 'member' ? caller.uid : undefined;
  return ruleOf(d.segments)[op](me, d);
}

/** Whether `caller` may run a query on the collection at `segments`. */
export function mayList(caller: Caller, segments: string[], filters: QueryFilters): boolean {
  if (caller.kind === 'operator') return true;
  return ruleOf(segments).list(caller.kind === 'member' ? caller.uid : undefined, filters, segments);
}

// ---- files ----

/** The folders members upload pictures to; anything else is the operator's. */
export const PICTURE_FOLDERS = ['ad_images/', 'chat_images/', 'profilePic/'];
/** The largest picture a member may upload: the picker's recompressed JPEGs are far smaller. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** The custom metadata field that names a file's uploader. */
export const OWNER_FIELD = 'owner';

export interface FileAccess {
  name: string;
  contentType?: string;
  size?: number;
  /** The uploader of the object already stored under the name, if there is one ("" when it has none). */
  existingOwner?: string;
}

/** Uploading (creating or replacing) a file. */
export function mayUpload(caller: Caller, f: FileAccess): boolean {
  if (caller.kind === 'operator') return true;
  if (caller.kind !== 'member') return false;
  const folder = PICTURE_FOLDERS.find((p) => f.name.startsWith(p));
  if (!folder || f.name.slice(folder.length).includes('/') || f.name.length === folder.length) return false;
  if (!/^image\//i.test(f.contentType ?? '') || (f.size ?? 0) > MAX_PICTURE_BYTES) return false;
  return f.existingOwner === undefined || f.existingOwner === caller.uid;
}

/** Deleting a file: its uploader, or the operator (the only one for a file that names no uploader). */
export function mayDeleteFile(caller: Caller, existingOwner: string): boolean {
  if (caller.kind === 'operator') return true;
  return caller.kind === 'member' && existingOwner !== '' && existingOwner === caller.uid;
}

/** Chat pictures: their names are guessable times, so their addresses go only to the uploader, and through the message to its other party. */
export const PRIVATE_PICTURE_FOLDER = 'chat_images/';

/**
 * Reading a file's metadata (the download address with its token): signed-in members, and for a chat
 * picture only its uploader (`existingOwner` undefined: no such file). The bytes go to anyone with the address.
 */
export function mayReadFileMetadata(caller: Caller, name: string, existingOwner: string | undefined): boolean {
  if (caller.kind === 'operator') return true;
  if (caller.kind !== 'member') return false;
  return !name.startsWith(PRIVATE_PICTURE_FOLDER) || (existingOwner !== undefined && existingOwner !== '' && existingOwner === caller.uid);
}
