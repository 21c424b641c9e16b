// Every change of a balance happens here, server-side, as one all-or-nothing step together with the
// record that causes it: a rating releases the seller amount once, a withdrawal takes only what the
// balance still covers, the operator's payment confirmation and refund move money once each.
//
// The moves run over a small transactional store: `localMoneyStore` (server/money_store.ts) over the
// local cloud's documents, `firestoreMoneyStore` below over the Firebase Admin SDK.

/** Written as the database's server time. */
export interface ServerTime {
  readonly $money: 'serverTime';
}
/** Added to the stored number (a missing number counts as 0). */
export interface Increment {
  readonly $money: 'increment';
  readonly by: number;
}
export type WriteValue = string | number | boolean | ServerTime | Increment;

export const serverTime: ServerTime = { $money: 'serverTime' };
export const increment = (by: number): Increment => ({ $money: 'increment', by });

export interface MoneyDoc {
  readonly id: string;
  readonly path: string;
  /** Plain values; timestamps come as whatever the store gives, and no move reads them. */
  readonly data: Record<string, unknown>;
}

/** One transaction: reads first, then writes; the writes apply together only if nothing read has changed since. */
export interface MoneyTx {
  get(path: string): Promise<MoneyDoc | undefined>;
  /** Records of a collection whose `field` equals `value`, in the store's order. */
  where(collection: string, field: string, value: string): Promise<MoneyDoc[]>;
  /** The first record of a collection in the store's order (by id), as a query with a limit of 1 finds it. */
  first(collection: string): Promise<MoneyDoc | undefined>;
  update(path: string, data: Record<string, WriteValue>): void;
  /** Fails the transaction when the record exists already. */
  create(path: string, data: Record<string, WriteValue>): void;
}

export interface MoneyStore {
  /** Runs `fn` until it commits unopposed (a changed read makes it run again), or it throws. */
  transaction<T>(fn: (tx: MoneyTx) => Promise<T>): Promise<T>;
  /** A fresh record id for `collection`. */
  newId(collection: string): string;
}

/** A move that was refused: nothing was written, and `message` says why in words for the user. */
export class MoneyRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'MoneyRefusal';
  }
}

const refuse = (status: number, message: string): never => {
  throw new MoneyRefusal(status, message);
};

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** Shortest decimal form with at least one decimal digit: 100 → "100.0", 12.5 → "12.5". */
export const decimalText = (n: number): string => (Number.isInteger(n) ? n.toFixed(1) : String(n));
/** Balances are floating numbers; amounts that differ below a thousandth of an Afghani are the same. */
const EPSILON = 1e-6;
const MAX_AMOUNT = 1_000_000_000;
const MAX_FIELD = 500;
const MAX_REVIEW = 2000;

/** Where the relay keeps each offer's payment session (record id = the offer's id); only the server reads it. */
export const PAYMENT_SESSIONS = 'paymentSessions';

/**
 * How long after the operator changes the commission an offer may still carry the percentage it
 * replaced (the console keeps it as `previous` beside `changedAt`), as the access rules allow it.
 */
export const COMMISSION_GRACE_MS = 15 * 60_000;

const percentOf = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};

/** A stored time in milliseconds, as each store gives it (a Firestore or local timestamp, a Date); undefined for none. */
export function millisOf(v: unknown): number | undefined {
  if (v instanceof Date) return v.getTime();
  if (typeof v !== 'object' || v === null) return undefined;
  const t = v as { toMillis?: unknown; seconds?: unknown; s?: unknown; nanoseconds?: unknown; n?: unknown };
  if (typeof t.toMillis === 'function') return (t.toMillis as () => number).call(v);
  const seconds = typeof t.seconds === 'number' ? t.seconds : typeof t.s === 'number' ? t.s : undefined;
  const nanos = typeof t.nanoseconds === 'number' ? t.nanoseconds : typeof t.n === 'number' ? t.n : 0;
  return seconds === undefined ? undefined : seconds * 1000 + nanos / 1e6;
}

/**
 * The percentages an offer's amounts may follow: the first `commission` record's (none counts as
 * 100), and the one it replaced when the offer was made before the change or within the grace after it.
 */
export async function feePercentages(tx: MoneyTx, offer: MoneyDoc): Promise<number[]> {
  const record = await tx.first('commission');
  if (!record) return [100];
  const c = record.data;
  const out = [percentOf(c.percentage)];
  const changed = millisOf(c.changedAt);
  const made = millisOf(offer.data.timestamp);
  if (changed !== undefined && (made === undefined || made < changed + COMMISSION_GRACE_MS)) out.push(percentOf(c.previous));
  return out.filter((p): p is number => p !== undefined);
}

/** Two amounts that are the same to within a billionth of the amount (and of one Afghani near 0), as the access rules take them. */
export const sameAmount = (a: unknown, b: number): boolean => typeof a === 'number' && Number.isFinite(a) && Math.abs(a - b) <= 1e-9 * (Math.abs(b) + 1);

/** Whether an offer's stored amounts are the ones its `price` gives at `pct` percent. */
export function amountsMatch(o: Record<string, unknown>, pct: number): boolean {
  const price = o.price;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0 || price > MAX_AMOUNT) return false;
  const fee = (pct / 100) * price;
  return sameAmount(o.servicecharges, fee) && sameAmount(o.comission, fee / 2) && sameAmount(o.selleramount, price - fee / 2) && sameAmount(o.buyer, price + fee / 2);
}

/**
 * Refuses an offer whose amounts are not the ones its price gives at a percentage it may follow (see
 * `feePercentages`), or at the one that held when its payment session was opened, so a later change
 * of the fee strands no offer that was already being paid. Returns the percentage that matched.
 */
export async function checkOfferAmounts(tx: MoneyTx, offer: MoneyDoc): Promise<number> {
  const pinned = (await tx.get(`${PAYMENT_SESSIONS}/${offer.id}`))?.data.percentage;
  const candidates = [...(typeof pinned === 'number' ? [pinned] : []), ...(await feePercentages(tx, offer))];
  const match = candidates.find((p) => amountsMatch(offer.data, p));
  return match ?? refuse(409, 'The amounts of this offer are not the ones its price and the service fee give.');
}

async function firstUser(tx: MoneyTx, uid: string): Promise<MoneyDoc | undefined> {
  return (await tx.where('users', 'uid', uid))[0];
}

export interface RateResult {
  Rating: string;
  Ratedby: string;
}

/**
 * The buyer rates a paid offer: the seller's `balance` rises by the seller amount and `pending_balance`
 * falls by it, the seller's running `Rating`/`Ratedby` take the stars, and the offer becomes
 * "completed", all at once and only if the offer is paid and not yet rated.
 */
export async function rate(store: MoneyStore, callerUid: string, offerId: string, rating: unknown, review: unknown): Promise<RateResult> {
  if (typeof offerId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(offerId)) refuse(400, 'Unknown offer.');
  if (typeof rating !== 'number' || !Number.isFinite(rating) || rating < 0 || rating > 5 || Math.round(rating * 2) !== rating * 2) {
    refuse(400, 'A rating is 0 to 5 stars in half steps.');
  }
  const stars = rating as number;
  const reviewText = review === undefined ? '' : typeof review === 'string' ? review : refuse(400, 'The review must be text.');
  if (reviewText.length > MAX_REVIEW) refuse(400, `The review is longer than ${MAX_REVIEW} characters.`);
  return store.transaction(async (tx) => {
    const offer = (await tx.get(`adsOffer/${offerId}`)) ?? refuse(404, 'This offer no longer exists.');
    const o = offer.data;
    if (o.senderId !== callerUid) refuse(403, 'Only the buyer of this offer can rate it.');
    if (o.Rated === true) refuse(409, 'This offer has already been rated.');
    if (o.paystatus !== true) refuse(409, 'This offer is not paid yet.');
    if (o.status === 'Deleted') refuse(409, 'This offer no longer exists.');
    const amount = o.selleramount;
    if (typeof amount !== 'number' || !Number.isFinite(amount)) refuse(409, 'This offer has no seller amount.');
    await checkOfferAmounts(tx, offer);
    const seller = (await firstUser(tx, text(o.owner))) ?? refuse(404, 'User not found!');
    const ratedBy = seller.data.Ratedby === undefined ? '0' : seller.data.Ratedby;
    const sum = seller.data.Rating === undefined ? '0' : seller.data.Rating;
    const n = typeof ratedBy === 'string' && /^\s*[+-]?\d+\s*$/.test(ratedBy) ? parseInt(ratedBy, 10) : NaN;
    const s = typeof sum === 'string' && sum.trim() !== '' ? Number(sum) : NaN;
    if (!Number.isFinite(n) || !Number.isFinite(s)) refuse(409, "The seller's rating cannot be read.");
    const result = { Ratedby: String(n + 1), Rating: (s + stars).toFixed(1) };
    tx.update(seller.path, { balance: increment(amount as number), pending_balance: increment(-(amount as number)), ...result });
    tx.update(offer.path, { status: 'completed', Rated: true, Rating: stars, Review: reviewText });
    return result;
  });
}

export interface WithdrawalFields {
  /** The balance the user saw when the sheet opened, as text. */
  amount: unknown;
  accountNumber: unknown;
  title: unknown;
  bankName: unknown;
  /** Chosen by the app for one press of "Request": the same id sent again is answered, not paid twice. */
  requestId?: unknown;
}

export interface WithdrawResult {
  id: string;
  amount: string;
  /** True when this request id had been stored before (a retry). */
  repeated: boolean;
}

/**
 * A withdrawal request: stored in `paymentRequests` and its amount subtracted from the balance at once,
 * only while the balance still covers it; a credit that arrived meanwhile stays on the balance.
 */
export async function withdraw(store: MoneyStore, callerUid: string, fields: WithdrawalFields): Promise<WithdrawResult> {
  const field = (v: unknown, name: string): string => {
    if (typeof v !== 'string' || v === '') refuse(400, 'Please fill in all fields.');
    if ((v as string).length > MAX_FIELD) refuse(400, `${name} is longer than ${MAX_FIELD} characters.`);
    return v as string;
  };
  const title = field(fields.title, 'Title');
  const accountNumber = field(fields.accountNumber, 'Account Number');
  const bankName = field(fields.bankName, 'Bank Name');
  if (!/^\d+$/.test(accountNumber)) refuse(400, 'The account number holds only digits.');
  const amountText = typeof fields.amount === 'string' ? fields.amount.trim() : '';
  // Decimal digits, as the app writes the balance: no hexadecimal ("0x10"), exponent ("1e-7") or
  // sign. Less than a millionth is float dust, not money, and would not be stored as decimal text.
  const amount = /^\d+(\.\d+)?$/.test(amountText) ? Number(amountText) : NaN;
  if (!Number.isFinite(amount) || amount < EPSILON || amount > MAX_AMOUNT) refuse(400, 'There is nothing to withdraw.');
  const requestId = fields.requestId;
  if (requestId !== undefined && (typeof requestId !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(requestId))) {
    refuse(400, 'Request id must be 8 to 64 letters, digits, "-" or "_".');
  }
  const id = (requestId as string | undefined) ?? store.newId('paymentRequests');
  return store.transaction(async (tx) => {
    const earlier = await tx.get(`paymentRequests/${id}`);
    if (earlier) {
      if (earlier.data.phone !== callerUid) refuse(409, 'This request id is taken.');
      return { id, amount: text(earlier.data.amount), repeated: true };
    }
    const user = (await firstUser(tx, callerUid)) ?? refuse(404, 'User not found!');
    const balance = num(user.data.balance);
    if (amount > balance + EPSILON) {
      refuse(409, `Your balance (${decimalText(balance)}) does not cover ${decimalText(amount)}; it may have been requested already.`);
    }
    // What was requested leaves the balance; anything credited meanwhile stays. A request of the whole
    // balance leaves exactly 0.0, without float dust.
    tx.update(user.path, { balance: Math.abs(balance - amount) <= EPSILON ? increment(-balance) : increment(-amount) });
    const stored = decimalText(amount);
    tx.create(`paymentRequests/${id}`, {
      amount: stored,
      accountNumber,
      title,
      bankName,
      requestTime: serverTime,
      user: text(user.data.name),
      phone: text(user.data.phoneNumber) || callerUid,
      status: 'pending',
    });
    return { id, amount: stored, repeated: false };
  });
}

export interface ConfirmResult {
  orderId: string;
}

/**
 * The operator confirms that an offer was paid: `paystatus` true, the seller's `pending_balance` rises
 * by the seller amount, and the seller's order (id = the offer's id) is created, once.
 */
export async function confirmPayment(store: MoneyStore, offerId: string): Promise<ConfirmResult> {
  if (typeof offerId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(offerId)) refuse(400, 'Unknown offer.');
  return store.transaction(async (tx) => {
    const offer = (await tx.get(`adsOffer/${offerId}`)) ?? refuse(404, 'This offer no longer exists.');
    const o = offer.data;
    if (o.paystatus === true) refuse(409, 'This payment is already confirmed.');
    if (o.isAccepted !== true) refuse(409, 'This offer was not accepted.');
    if (o.status === 'Deleted' || o.status === 'Sold') refuse(409, 'This offer is closed.');
    const amount = o.selleramount;
    if (typeof amount !== 'number' || !Number.isFinite(amount)) refuse(409, 'This offer has no seller amount.');
    await checkOfferAmounts(tx, offer);
    const existing = await tx.get(`Orders/${offerId}`);
    if (existing) refuse(409, 'This offer has an order already.');
    const seller = (await firstUser(tx, text(o.owner))) ?? refuse(404, 'The seller has no user record.');
    const buyer = await firstUser(tx, text(o.senderId));
    tx.update(seller.path, { pending_balance: increment(amount as number) });
    // Past "waiting": the buyer's card moves on to shipping and rating.
    tx.update(offer.path, { paystatus: true, ispayconfirmed: 'Payment Confirmed' });
    tx.create(`Orders/${offerId}`, {
      seller_id: text(o.owner),
      timestamp: serverTime,
      status: 'pending',
      buyer_name: text(buyer?.data.name),
      buyer_phone: text(o.senderId),
      buyer_shipment: text(buyer?.data.shipment_address),
      item: text(o.adName),
      adId: text(o.adId),
      offerid: offerId,
    });
    return { orderId: offerId };
  });
}

/** The operator gives a pending withdrawal back: its amount returns to the balance, once. */
export async function refundWithdrawal(store: MoneyStore, requestId: string): Promise<{ amount: string }> {
  if (typeof requestId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(requestId)) refuse(400, 'Unknown request.');
  return store.transaction(async (tx) => {
    const req = (await tx.get(`paymentRequests/${requestId}`)) ?? refuse(404, 'This request does not exist.');
    if (req.data.status !== 'pending') refuse(409, `This request is ${text(req.data.status) || 'closed'}, not pending.`);
    const amount = Number(text(req.data.amount));
    if (!Number.isFinite(amount) || amount < 0) refuse(409, 'This request has no readable amount.');
    const user = (await firstUser(tx, text(req.data.phone))) ?? refuse(404, 'The requester has no user record.');
    tx.update(user.path, { balance: increment(amount) });
    tx.update(req.path, { status: 'refunded' });
    return { amount: text(req.data.amount) };
  });
}

// ---- Firestore, through the Firebase Admin SDK ----
// Only the few calls used here, so the relay type-checks without the SDK installed; pass
// `getFirestore()` and `FieldValue` from "firebase-admin/firestore".

interface AdminSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly ref: { readonly path: string };
  data(): Record<string, unknown> | undefined;
}
interface AdminDocRef {
  readonly path: string;
  readonly id: string;
}
interface AdminQuery {
  where(field: string, op: '==', value: unknown): AdminQuery;
  limit(n: number): AdminQuery;
}
interface AdminCollectionRef extends AdminQuery {
  doc(id?: string): AdminDocRef;
}
interface AdminTransaction {
  get(ref: AdminDocRef): Promise<AdminSnapshot>;
  get(query: AdminQuery): Promise<{ readonly docs: readonly AdminSnapshot[] }>;
  update(ref: AdminDocRef, data: Record<string, unknown>): unknown;
  create(ref: AdminDocRef, data: Record<string, unknown>): unknown;
}
export interface AdminFirestore {
  doc(path: string): AdminDocRef;
  collection(path: string): AdminCollectionRef;
  runTransaction<T>(fn: (t: AdminTransaction) => Promise<T>): Promise<T>;
}
export interface AdminFieldValue {
  serverTimestamp(): unknown;
  increment(n: number): unknown;
}

export function firestoreMoneyStore(db: AdminFirestore, fieldValue: AdminFieldValue): MoneyStore {
  const values = (data: Record<string, WriteValue>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(data)) {
      out[k] = typeof v !== 'object' ? v : v.$money === 'serverTime' ? fieldValue.serverTimestamp() : fieldValue.increment(v.by);
    }
    return out;
  };
  const plain = (s: AdminSnapshot): MoneyDoc => ({ id: s.id, path: s.ref.path, data: s.data() ?? {} });
  return {
    newId: (collection) => db.collection(collection).doc().id,
    // Firestore runs the function again when a read record changed before the commit.
    transaction: (fn) =>
      db.runTransaction((t) =>
        fn({
          get: async (path) => {
            const s = await t.get(db.doc(path));
            return s.exists ? plain(s) : undefined;
          },
          where: async (collection, field, value) => (await t.get(db.collection(collection).where(field, '==', value))).docs.map(plain),
          first: async (collection) => (await t.get(db.collection(collection).limit(1))).docs.map(plain)[0],
          update: (path, data) => void t.update(db.doc(path), values(data)),
          create: (path, data) => void t.create(db.doc(path), values(data)),
        }),
      ),
  };
}
