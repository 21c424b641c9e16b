// Push sending and inbox records: the three mechanisms every sending screen uses.
//
// The push credentials live in the relay, never in the app: the app posts the message content to the
// relay, which does the service-account flow and the FCM calls and answers with each token's outcome,
// from which the app writes its console lines.
import { NOTIFICATIONS } from '../model/collections';
import { userRecordRefs } from '../model/profiles';
import type { CloudAuth } from '../platform/cloud_auth';
import { platform } from '../platform/index';
import type { Database } from '../platform/database';
import { settings } from '../settings';
import { log } from '../utils/log';
import { doubleText } from '../utils/number_text';

/** Where the mechanisms reach the cloud; the app's own platform and settings unless a test says otherwise. */
export interface PushDeps {
  database: Database;
  relayUrl: string;
  /** The relay sends only for a signed-in caller. */
  auth: Pick<CloudAuth, 'currentToken'>;
}

const defaultDeps = (): PushDeps => ({ database: platform().database, relayUrl: settings().relayUrl, auth: platform().auth });

/** The administrators' devices: the relay looks them up, so their tokens never reach the app. */
export const TO_ADMINS = 'admins';
type Recipients = readonly string[] | typeof TO_ADMINS;
const recipients = (to: Recipients) => (to === TO_ADMINS ? { to } : { tokens: to });

interface RelayAnswer {
  results?: Array<{ token: string; status: number; body: string }>;
  status?: number;
  error?: string;
  /** A member's message that went nowhere: the recipient has no device. */
  noTokens?: boolean;
}

async function postToRelay(url: string, body: unknown, auth: PushDeps['auth']): Promise<{ status: number; answer: RelayAnswer }> {
  const token = await auth.currentToken().catch(() => undefined);
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  let answer: RelayAnswer = {};
  try {
    answer = (await r.json()) as RelayAnswer;
  } catch {
    // An answer that is not ours (a proxy's error page): only the status tells.
  }
  return { status: r.status, answer };
}

/**
 * One push message per device token, in order. Resolves when every token has been tried; rejects on
 * a transport error (no network, failed token exchange), leaving later tokens untried.
 */
export async function sendNotification(title: string, body: string, screen: string, tokens: Recipients, deps: PushDeps = defaultDeps()): Promise<void> {
  await sendThroughRelay({ title, body, screen, ...recipients(tokens) }, deps);
}

/**
 * What a member's message is about: the relay checks that the signed-in member is its sender side,
 * builds the text from the record and sends it to the other party's devices, which only it knows.
 */
export type MemberMessage =
  | { kind: 'chat-message' | 'offer-chat-message'; chat: string; message: string }
  | { kind: 'new-offer' | 'offer-decision'; offer: string }
  | { kind: 'order-shipped'; order: string };

/** A member's message to the other party of a record, one push per device of theirs. Rejects on a transport error or a refusal. */
export async function notifyMember(message: MemberMessage, deps: PushDeps = defaultDeps()): Promise<void> {
  await sendThroughRelay(message, deps);
}

async function sendThroughRelay(request: object, deps: PushDeps): Promise<void> {
  const { status, answer } = await postToRelay(`${deps.relayUrl}/send`, request, deps.auth);
  if (answer.noTokens) log('No FCM tokens available for sending notification.');
  for (const r of answer.results ?? []) {
    if (r.status === 200) log('Notification sent successfully to ', r.token, '!');
    else log('Failed to send notification to ', r.token, '. Error: ', r.body);
  }
  if (status !== 200) throw new Error(answer.error ?? `The push relay answered with status ${status}`);
}

/** The administrators' ad-approval alert in one request for all tokens. Rejects on a transport error. */
export async function sendLegacyNotification(tokens: Recipients, deps: PushDeps = defaultDeps()): Promise<void> {
  const { status, answer } = await postToRelay(`${deps.relayUrl}/legacy-send`, recipients(tokens), deps.auth);
  if (status >= 500) throw new Error(answer.error ?? `The push relay answered with status ${status}`);
  // Sent to no device at all: the administrators have none yet.
  if (status === 200 && answer.status === undefined && answer.results?.length === 0) return;
  // The relay answers 200 with the push service's status; a refusal by the relay itself is its own status.
  const code = status === 200 && typeof answer.status === 'number' ? answer.status : status;
  if (code === 200) log('Notification sent successfully.');
  else log('Failed to send notification. Status Code: ', code);
}

export interface InboxNotification {
  /** The offer the record is about, so that the rules can tell it comes from a party of it. */
  offerId: string;
  subject: string;
  from: string;
  to: string;
  title: string;
  image_url: string;
  /** The user whose unread counter rises: the recipient, `to`. */
  counterUid: string;
}

/**
 * Adds the inbox record, then raises the counter on every record of `counterUid`, whatever became
 * of the add. Resolves once the counter updates have been started; their failures are not observed.
 */
export async function _storeNotificationData(n: InboxNotification, deps: Pick<PushDeps, 'database'> = defaultDeps()): Promise<void> {
  const db = deps.database;
  try {
    await db.addDoc(db.collection(NOTIFICATIONS), {
      subject: n.subject,
      from: n.from,
      offerId: n.offerId,
      screen: '/offers',
      to: n.to,
      title: n.title,
      image_url: n.image_url,
      timestamp: db.serverTimestamp(),
    });
  } catch {
    // The inbox record and the counter are independent: a lost record still counts.
  }
  try {
    for (const ref of await userRecordRefs(db, n.counterUid)) void db.updateDoc(ref, { notifications: db.increment(1) }).catch(() => {});
  } catch {
    // Not observed, like the updates themselves.
  }
}

const decisionWord = (accepted: boolean) => (accepted ? 'Accepted' : 'Rejeted');

/**
 * The inbox records the app writes. Each is addressed `to` the user the alert is for and `from` the
 * user who caused it, and raises the recipient's counter.
 */
export const inboxRecords = {
  newOffer: (o: { offerId: string; buyerAmount: number; adName: string; buyer: string; adOwner: string; adImage: string }): InboxNotification => ({
    offerId: o.offerId,
    subject: `${doubleText(o.buyerAmount)} Offer for ${o.adName}`,
    from: o.buyer,
    to: o.adOwner,
    title: 'Zarvo New Offer',
    image_url: o.adImage,
    counterUid: o.adOwner,
  }),
  offerDecision: (o: { offerId: string; accepted: boolean; sellerAmount: number; adName: string; owner: string; senderId: string; adImage: string }): InboxNotification => ({
    offerId: o.offerId,
    subject: `${doubleText(o.sellerAmount)} Offer ${decisionWord(o.accepted)} for ${o.adName} You need to Pay`,
    from: o.owner,
    to: o.senderId,
    title: `Offer ${decisionWord(o.accepted)}`,
    image_url: o.adImage,
    counterUid: o.senderId,
  }),
  orderShipped: (o: { offerId: string; item: string; buyerPhone: string; seller: string }): InboxNotification => ({
    offerId: o.offerId,
    subject: `Order Shipped: ${o.item}`,
    from: o.seller,
    to: o.buyerPhone,
    title: `Your order for ${o.item} has been shipped. Tap to view details.`,
    image_url: '',
    counterUid: o.buyerPhone,
  }),
} as const;

/** Push texts of the administrators' messages; members' messages are built by the relay from their records. */
export const pushTexts = {
  adApproval: () => ({ title: 'Ad', body: 'An Ad need Approval', screen: 'approveads' }),
  report: () => ({ title: 'Report', body: 'An Ad Reported', screen: 'Reports' }),
} as const;

export type PushText = ReturnType<(typeof pushTexts)[keyof typeof pushTexts]>;

/** The message to the administrators' devices, which the relay looks up; nothing goes out when there is none. */
export async function notifyAdmins(text: PushText, deps: PushDeps = defaultDeps()): Promise<void> {
  await sendNotification(text.title, text.body, text.screen, TO_ADMINS, deps);
}

/** The legacy ad-approval alert to the administrators' devices in one request. */
export async function notifyAdminsLegacy(deps: PushDeps = defaultDeps()): Promise<void> {
  await sendLegacyNotification(TO_ADMINS, deps);
}
