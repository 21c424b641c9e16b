// What the app reads of other members: their public profile (kept by the server from their `users`
// records, which only the member reads), and through it the ids of their records, for the unread
// counters another member raises.
import { query, where, type Database, type DocRef, type Query } from '../platform/database';
import { PROFILE_RECORD_IDS, PROFILES, USERS } from './collections';

/** The member's public profile: at most one record, with the `users` fields others may see. */
export function profileQuery(db: Database, uid: unknown): Query {
  return query(db.collection(PROFILES), where('uid', '==', uid));
}

/** The member's `users` records, by id, as their public profile lists them; none without a profile. */
export async function userRecordRefs(db: Database, uid: string): Promise<DocRef[]> {
  const snap = await db.getDocs(profileQuery(db, uid));
  const ids = snap.docs[0]?.data()[PROFILE_RECORD_IDS];
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '' && !id.includes('/')).map((id) => db.doc(`${USERS}/${id}`)) : [];
}

/** Raises one of the member's unread counters by one on every record of the member. */
export async function raiseCounter(db: Database, uid: string, field: 'messagescount' | 'notifications'): Promise<void> {
  const refs = await userRecordRefs(db, uid);
  await Promise.all(refs.map((ref) => db.updateDoc(ref, { [field]: db.increment(1) })));
}
