// Public profiles: what other members and visitors may see of a member, one record per uid under
// `profiles/<uid>`, kept in step with the member's `users` records by the server (the local cloud's
// write path; on Firebase the `profiles` trigger of the relay's function). The `users` records
// themselves (balances, addresses, device tokens, e-mail) are read only by their member, the
// operator and the server.
//
// Where a member has several records, the profile comes from the first one a lookup finds (the
// lowest record id, the order of a query without an order), as every screen took it before.

import { PROFILE_RECORD_IDS, PROFILES } from '../src/model/collections';

export { PROFILE_RECORD_IDS, PROFILES };

/** What the screens of others show of a member: the seller block, the member pages, names in lists. */
export const PROFILE_FIELDS = ['uid', 'name', 'profilePic', 'status', 'createdAt', 'Rating', 'Ratedby'] as const;

// A profile also lists the ids of the member's `users` records (PROFILE_RECORD_IDS), so that another
// member can raise the member's unread counters (by exactly one, as the rules allow) without reading
// the records. The profile photo's address names the first of them already.

export interface UserRecord {
  id: string;
  data: Record<string, unknown>;
}

/** The profile of the member whose records are given (any order), or undefined when there are none. */
export function publicProfile(records: readonly UserRecord[]): Record<string, unknown> | undefined {
  if (records.length === 0) return undefined;
  const sorted = [...records].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const first = sorted[0]!.data;
  const out: Record<string, unknown> = {};
  for (const k of PROFILE_FIELDS) if (first[k] !== undefined) out[k] = first[k];
  out[PROFILE_RECORD_IDS] = sorted.map((r) => r.id);
  return out;
}

/** The uids a change of one `users` record concerns: the one it had and the one it has. */
export function uidsOfChange(before: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined): string[] {
  const uids = [before?.uid, after?.uid].filter((u): u is string => typeof u === 'string' && u !== '' && !u.includes('/'));
  return [...new Set(uids)];
}

// ---- Firestore, through the Admin SDK (the trigger, and building the profiles of existing members)

interface AdminSnap {
  readonly id: string;
  readonly exists: boolean;
  data(): Record<string, unknown> | undefined;
}
interface AdminRef {
  readonly id: string;
}
interface AdminTx {
  get(ref: AdminRef): Promise<AdminSnap>;
  get(query: unknown): Promise<{ readonly docs: readonly AdminSnap[] }>;
  set(ref: AdminRef, data: Record<string, unknown>): unknown;
  delete(ref: AdminRef): unknown;
}
export interface ProfileFirestore {
  doc(path: string): AdminRef;
  collection(path: string): { where(field: string, op: '==', value: unknown): unknown; get(): Promise<{ readonly docs: readonly AdminSnap[] }> };
  runTransaction<T>(fn: (t: AdminTx) => Promise<T>): Promise<T>;
}

/** Equal records, whatever order the store gives their fields in. */
const same = (a: Record<string, unknown> | undefined, b: Record<string, unknown>) =>
  a !== undefined && Object.keys(a).length === Object.keys(b).length && Object.keys(b).every((k) => JSON.stringify(a[k]) === JSON.stringify(b[k]));

/** Writes (or removes) the profile of each uid from its `users` records, in one transaction each. */
export async function syncFirestoreProfiles(db: ProfileFirestore, uids: readonly string[]): Promise<void> {
  for (const uid of uids) {
    await db.runTransaction(async (t) => {
      const ref = db.doc(`${PROFILES}/${uid}`);
      const [records, current] = [await t.get(db.collection('users').where('uid', '==', uid)), await t.get(ref)];
      const next = publicProfile(records.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })));
      if (!next) {
        if (current.exists) t.delete(ref);
      } else if (!current.exists || !same(current.data(), next)) t.set(ref, next);
    });
  }
}

/** The profiles of every member, for a project whose members registered before profiles existed. */
export async function buildFirestoreProfiles(db: ProfileFirestore): Promise<number> {
  const all = await db.collection('users').get();
  const uids = [...new Set(all.docs.flatMap((d) => uidsOfChange(undefined, d.data())))];
  await syncFirestoreProfiles(db, uids);
  return uids.length;
}
