// The inbox's rules: which records a user sees, how a card is titled and where a tap leads.
import { NOTIFICATIONS, USERS } from '../model/collections';
import { orderByDesc, query, where, whereIn, type Database, type DocData, type Query } from '../platform/database';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The records of everyone and, for a signed-in user, the user's own, newest first. */
export function inboxQuery(db: Database, uid: string | undefined): Query {
  return query(db.collection(NOTIFICATIONS), whereIn('to', uid ? ['all', uid] : ['all']), orderByDesc('timestamp'));
}

export interface InboxUser {
  signedIn: boolean;
  /** The loaded user's uid; a signed-out device may still have one from an earlier session. */
  uid: string | undefined;
}

/** Whether the inbox shows a record to this user, by the rules in their order. */
export function shouldDisplayNotification(record: DocData, user: InboxUser): boolean {
  const to = text(record.to);
  if (to === 'all') return true;
  if (user.signedIn && user.uid !== undefined && to === user.uid) return true;
  if (text(record.from) === 'admin' && user.uid !== undefined && to === user.uid) return true;
  return false;
}

/** How a card's title is made: "Zarvo" for the administrators' "Admin", else the sender's name looked up. */
export function titleSource(record: DocData): { kind: 'zarvo' } | { kind: 'user'; uid: string } {
  const from = text(record.from);
  return from === 'Admin' ? { kind: 'zarvo' } : { kind: 'user', uid: from };
}

export type InboxTarget = 'offers' | 'myAds' | 'orders' | null;

/** The screen a tap on the record opens. */
export function notificationTarget(record: DocData, uid: string | undefined): InboxTarget {
  switch (text(record.screen)) {
    case '/offers':
      return 'offers';
    case '/ads':
      return 'myAds';
    case '/orders':
      return 'orders';
    default:
      return uid !== undefined && text(record.to) === uid ? 'orders' : null;
  }
}

/** Sets the unread-notification counter to 0 on every record of the user. */
export async function resetNotificationsCount(db: Database, uid: string): Promise<void> {
  const snap = await db.getDocs(query(db.collection(USERS), where('uid', '==', uid)));
  await Promise.all(snap.docs.map((d) => db.updateDoc(d.ref, { notifications: 0 })));
}
