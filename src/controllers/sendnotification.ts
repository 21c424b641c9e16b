// Push sending and inbox records: the three mechanisms every sending screen uses.
//
// The push credentials live in the relay, never in the app: the app posts the message content to the
// relay, which does the service-account flow and the FCM calls and answers with each token's outcome,
// from which the app writes its console lines.
import { NOTIFICATIONS, USERS } from '../model/collections';
import { userRecordRefs } from '../model/profiles';
import type { CloudAuth } from '../platform/cloud_auth';
import { platform } from '../platform/index';
import { query, where, type Database } from '../platform/database';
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
  const { status, answer } = await postToRelay(`${deps.relayUrl}/send`, { title, body, screen, ...recipients(tokens) }, deps.auth);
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

/** The device tokens of a user: `user_fcm` of every record with that `uid`, in result order. */
export async function _getReceiverFCMToken(uid: string, deps: Pick<PushDeps, 'database'> = defaultDeps()): Promise<string[]> {
  const db = deps.database;
  const snap = await db.getDocs(query(db.collection(USERS), where('uid', '==', uid)));
  const tokens: string[] = [];
  for (const d of snap.docs) {
    const t = d.data().user_fcm;
    if (typeof t === 'string') tokens.push(t);
  }
  return tokens;
}

export interface InboxNotification {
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
  newOffer: (o: { buyerAmount: number; adName: string; buyer: string; adOwner: string; adImage: string }): InboxNotification => ({
    subject: `${doubleText(o.buyerAmount)} Offer for ${o.adName}`,
    from: o.buyer,
    to: o.adOwner,
    title: 'Zarvo New Offer',
    image_url: o.adImage,
    counterUid: o.adOwner,
  }),
  offerDecision: (o: { accepted: boolean; sellerAmount: number; adName: string; owner: string; senderId: string; adImage: string }): InboxNotification => ({
    subject: `${doubleText(o.sellerAmount)} Offer ${decisionWord(o.accepted)} for ${o.adName} You need to Pay`,
    from: o.owner,
    to: o.senderId,
    title: `Offer ${decisionWord(o.accepted)}`,
    image_url: o.adImage,
    counterUid: o.senderId,
  }),
  orderShipped: (o: { item: string; buyerPhone: string; seller: string }): InboxNotification => ({
    subject: `Order Shipped: ${o.item}`,
    from: o.seller,
    to: o.buyerPhone,
    title: `Your order for ${o.item} has been shipped. Tap to view details.`,
    image_url: '',
    counterUid: o.buyerPhone,
  }),
} as const;

/** Push texts of every message the app sends. Numbers are written in their shortest decimal form (95 → "95.0"). */
export const pushTexts = {
  adApproval: () => ({ title: 'Ad', body: 'An Ad need Approval', screen: 'approveads' }),
  report: () => ({ title: 'Report', body: 'An Ad Reported', screen: 'Reports' }),
  chatMessage: (text: string) => ({ title: 'New Message', body: text, screen: 'Chats' }),
  offerChatMessage: (text: string) => ({ title: 'Zarvo New Offer', body: text, screen: 'Chats' }),
  newOffer: (sellerAmount: number, adName: string) => ({ title: 'Zarvo New Offer', body: `${doubleText(sellerAmount)} Offer for ${adName}`, screen: 'offers' }),
  offerDecision: (accepted: boolean, sellerAmount: number, adName: string) => ({
    title: `Offer for ${decisionWord(accepted)} `,
    body: `${doubleText(sellerAmount)} for ${adName}`,
    screen: 'offers',
  }),
  orderShipped: (item: string) => ({ title: 'Order Shipped', body: `Your order for ${item} has been shipped.`, screen: '/offers' }),
} as const;

export type PushText = ReturnType<(typeof pushTexts)[keyof typeof pushTexts]>;

/** Tokens of a user, then the message to them: what the user-to-user senders do. */
export async function notifyUser(uid: string, text: PushText, deps: PushDeps = defaultDeps()): Promise<void> {
  const tokens = await _getReceiverFCMToken(uid, deps);
  await sendNotification(text.title, text.body, text.screen, tokens, deps);
}

/** The message to the administrators' devices, which the relay looks up; nothing goes out when there is none. */
export async function notifyAdmins(text: PushText, deps: PushDeps = defaultDeps()): Promise<void> {
  await sendNotification(text.title, text.body, text.screen, TO_ADMINS, deps);
}

/** The legacy ad-approval alert to the administrators' devices in one request. */
export async function notifyAdminsLegacy(deps: PushDeps = defaultDeps()): Promise<void> {
  await sendLegacyNotification(TO_ADMINS, deps);
}
