// Payments, on the relay's side: each offer has at most one open payment session, opened only for the
// buyer of an accepted, unpaid offer whose amounts are the ones its price gives; and the gateway's
// signed callback marks the offer paid ("Wating for Confirmation") once, through the same store the
// money moves use. The bookkeeping is a record per offer in `paymentSessions`, which only the server reads.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { checkOfferAmounts, MoneyRefusal, PAYMENT_SESSIONS, sameAmount, type MoneyStore } from './money';

export const AWAITING_CONFIRMATION = 'Wating for Confirmation';

/** The header the gateway signs its callbacks in: "t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">". */
export const SIGNATURE_HEADER = 'x-gateway-signature';
/** A callback signed longer ago than this (or this far ahead) is refused, so an old one cannot be replayed later. */
export const CALLBACK_TOLERANCE_SECONDS = 300;
/** How long an open session is handed out again instead of a new one. */
export const SESSION_REUSE_MS = 30 * 60_000;
/** A session whose opening never finished (the relay stopped while the gateway answered) is given up after this. */
const OPENING_MS = 60_000;

const refuse = (status: number, message: string): never => {
  throw new MoneyRefusal(status, message);
};

export interface PaymentItem {
  id: string;
  name: string;
  price: number;
}

const hmac = (secret: string, t: string, body: string) => createHmac('sha256', secret).update(`${t}.${body}`).digest('hex');

/** The signature header for a callback body, as the gateway writes it. */
export function signCallback(secret: string, body: string, now = Date.now()): string {
  const t = String(Math.floor(now / 1000));
  return `t=${t},v1=${hmac(secret, t, body)}`;
}

/** Refuses (401) a callback whose signature is missing, forged, or too old or too new. */
export function verifyCallback(secret: string, header: string, body: string, now = Date.now()): void {
  const parts = new Map(header.split(',').map((p) => [p.slice(0, p.indexOf('=')).trim(), p.slice(p.indexOf('=') + 1).trim()] as const));
  const t = parts.get('t') ?? '';
  const given = Buffer.from(parts.get('v1') ?? '', 'hex');
  const expected = Buffer.from(hmac(secret, t, body), 'hex');
  if (!/^\d{1,12}$/.test(t) || given.length !== expected.length || !timingSafeEqual(given, expected)) refuse(401, 'The callback signature is not valid.');
  if (Math.abs(now / 1000 - Number(t)) > CALLBACK_TOLERANCE_SECONDS) refuse(401, 'The callback was signed too long ago.');
}

export type SessionStart = { reuse: string } | { reservation: string };

/**
 * Before the gateway is asked for a session: the caller is the buyer of each offer, which is accepted,
 * not paid and not waiting for confirmation, at the amounts its price gives. An open session of the
 * offer is handed out again (`reuse`: the gateway's answer of then); otherwise the offer is reserved
 * for the one session about to be opened, and a second request meanwhile is refused.
 */
export async function startSession(store: MoneyStore, uid: string, items: PaymentItem[], now = Date.now()): Promise<SessionStart> {
  const reservation = store.newId(PAYMENT_SESSIONS);
  return store.transaction(async (tx) => {
    let reuse: string | undefined;
    const pending: Array<{ path: string; exists: boolean; percentage: number }> = [];
    for (const it of items) {
      const offer = (await tx.get(`adsOffer/${it.id}`)) ?? refuse(403, 'Only the buyer of an offer can pay for it.');
      const o = offer.data;
      if (o.senderId !== uid) refuse(403, 'Only the buyer of an offer can pay for it.');
      if (o.isAccepted !== true || o.status === 'Deleted' || o.status === 'Sold') refuse(409, 'This offer cannot be paid now.');
      if (o.paystatus === true || o.ispayconfirmed !== undefined) refuse(409, 'This offer is paid already.');
      const percentage = await checkOfferAmounts(tx, offer);
      if (!sameAmount(it.price, Number(o.buyer))) refuse(409, 'The amount differs from the offer.');
      const path = `${PAYMENT_SESSIONS}/${it.id}`;
      const s = (await tx.get(path))?.data;
      const opened = typeof s?.opened === 'number' ? s.opened : 0;
      if (s?.state === 'open' && typeof s.answer === 'string' && now - opened < SESSION_REUSE_MS && items.length === 1) reuse = s.answer;
      else if (s?.state === 'opening' && now - opened < OPENING_MS) refuse(409, 'A payment session for this offer is being opened; try again in a minute.');
      pending.push({ path, exists: s !== undefined, percentage });
    }
    if (reuse !== undefined) return { reuse };
    for (const p of pending) {
      const data = { state: 'opening', reservation, opened: now, user: uid, percentage: p.percentage };
      if (p.exists) tx.update(p.path, data);
      else tx.create(p.path, data);
    }
    return { reservation };
  });
}

/** After the gateway answered: the session is open (with its id and the answer to hand out again), or given up. */
export async function finishSession(store: MoneyStore, items: PaymentItem[], reservation: string, opened: { sessionId?: string; answer: string } | undefined): Promise<void> {
  await store.transaction(async (tx) => {
    const mine: string[] = [];
    for (const it of items) {
      const path = `${PAYMENT_SESSIONS}/${it.id}`;
      if ((await tx.get(path))?.data.reservation === reservation) mine.push(path);
    }
    for (const path of mine) {
      tx.update(path, opened ? { state: 'open', answer: opened.answer, session_id: opened.sessionId ?? '' } : { state: 'failed' });
    }
  });
}

export interface CallbackResult {
  /** False when this session's payment had been recorded before (a repeated callback): nothing changed. */
  recorded: boolean;
}

/**
 * The gateway says a session was paid: each offer of it becomes "Wating for Confirmation", once.
 * Refused (nothing written) for a session the relay did not open for the offer, an amount that is not
 * the offer's, or an offer that is paid already or no longer payable.
 */
export async function paymentReceived(store: MoneyStore, payload: unknown, now = Date.now()): Promise<CallbackResult> {
  const p = (typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? payload : {}) as Record<string, unknown>;
  if (p.type !== 'payment.succeeded') refuse(400, 'Only "payment.succeeded" callbacks are taken.');
  const sessionId = p.session_id;
  if (typeof sessionId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(sessionId)) refuse(400, '"session_id" must be a session id.');
  if (!Array.isArray(p.items) || p.items.length === 0 || p.items.length > 20) refuse(400, '"items" must list 1 to 20 items.');
  const items = (p.items as unknown[]).map((x) => {
    const o = (typeof x === 'object' && x !== null ? x : {}) as Record<string, unknown>;
    if (typeof o.id !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(o.id)) refuse(400, 'Every item needs the offer id.');
    if (typeof o.price !== 'number' || !Number.isFinite(o.price)) refuse(400, 'Every item needs its price.');
    return { id: o.id as string, price: o.price as number };
  });
  return store.transaction(async (tx) => {
    let repeated = 0;
    const offers: string[] = [];
    const sessions: string[] = [];
    for (const it of items) {
      const sessionPath = `${PAYMENT_SESSIONS}/${it.id}`;
      const s = (await tx.get(sessionPath))?.data;
      if (!s || s.session_id !== sessionId) refuse(409, 'This session was not opened for this offer.');
      if (s!.state === 'paid') {
        repeated += 1;
        continue;
      }
      const offer = (await tx.get(`adsOffer/${it.id}`)) ?? refuse(409, 'This offer no longer exists.');
      const o = offer.data;
      if (o.paystatus === true || o.ispayconfirmed !== undefined) refuse(409, 'This offer is paid already.');
      if (o.isAccepted !== true || o.status === 'Deleted' || o.status === 'Sold') refuse(409, 'This offer cannot be paid now.');
      await checkOfferAmounts(tx, offer);
      if (!sameAmount(it.price, Number(o.buyer))) refuse(409, 'The amount paid is not the offer’s.');
      offers.push(offer.path);
      sessions.push(sessionPath);
    }
    if (repeated === items.length) return { recorded: false };
    if (repeated > 0) refuse(409, 'Part of this session was recorded before.');
    for (const path of offers) tx.update(path, { ispayconfirmed: AWAITING_CONFIRMATION });
    for (const path of sessions) tx.update(path, { state: 'paid', paid: now });
    return { recorded: true };
  });
}
