// What the app reads of other members: their public profile (kept by the server from their `users`
// records, which only the member reads), and through it the ids of their records, for the unread
// counters another member raises. Profiles are read one by one, by uid: nobody lists them all.
import type { Database, DocData, DocRef } from '../platform/database';
import { PROFILE_RECORD_IDS, PROFILES, USERS } from './collections';

/** The path of a member's profile; undefined for a value that cannot be a uid (nothing is read then). */
export function profilePath(uid: unknown): string | undefined {
  return typeof uid === 'string' && uid !== '' && !uid.includes('/') && uid !== '.' && uid !== '..' ? `${PROFILES}/${uid}` : undefined;
}

/** A path no profile has ("-" is no phone number), for a live read of what cannot be a uid. */
export const NO_PROFILE = `${PROFILES}/-`;

/** The member's public profile, or undefined when there is none. A failed read rejects. */
export async function loadProfile(db: Database, uid: unknown): Promise<DocData | undefined> {
  const path = profilePath(uid);
  if (!path) return undefined;
  const snap = await db.getDoc(db.doc(path));
  return snap.exists ? snap.data() : undefined;
}

/** The member's `users` records, by id, as their public profile lists them; none without a profile. */
export async function userRecordRefs(db: Database, uid: string): Promise<DocRef[]> {
  const ids = (await loadProfile(db, uid))?.[PROFILE_RECORD_IDS];
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '' && !id.includes('/')).map((id) => db.doc(`${USERS}/${id}`)) : [];
}

/** Raises one of the member's unread counters by one on every record of the member. */
export async function raiseCounter(db: Database, uid: string, field: 'messagescount' | 'notifications'): Promise<void> {
  const refs = await userRecordRefs(db, uid);
  await Promise.all(refs.map((ref) => db.updateDoc(ref, { [field]: db.increment(1) })));
}
