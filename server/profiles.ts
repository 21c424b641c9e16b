// The local cloud keeps each member's public profile in step with their `users` records: every write
// request that changes a `users` record rewrites the profiles it concerns in the same transaction,
// and the cloud builds them all at start, for data folders written before profiles existed.
import { PROFILES, publicProfile, uidsOfChange } from '../relay/profiles';
import type { DocStore, FollowUp, WriteOp } from './docstore';
import type { Wire } from '../src/platform/local/wire';

/** The writes that bring the profiles of `uids` in line with the stored `users` records. */
function profileWrites(store: DocStore, uids: readonly string[]): WriteOp[] {
  const writes: WriteOp[] = [];
  for (const uid of uids) {
    const path = `${PROFILES}/${uid}`;
    const records = store.query({ collection: 'users', filters: [{ field: 'uid', op: '==', value: uid }] });
    const next = publicProfile(records.map((d) => ({ id: d.id, data: JSON.parse(d.json) as Record<string, Wire> })));
    const current = store.get(path)?.json;
    if (!next) {
      if (current !== undefined) writes.push({ op: 'delete', path });
    } else {
      const data = next as Record<string, Wire>;
      if (current !== JSON.stringify(data)) writes.push({ op: 'set', path, data });
    }
  }
  return writes;
}

export const profileFollowUp =
  (store: DocStore): FollowUp =>
  (written) => {
    const uids = new Set<string>();
    for (const w of written) {
      const segments = w.path.split('/');
      if (segments.length === 2 && segments[0] === 'users') for (const u of uidsOfChange(w.before, w.after)) uids.add(u);
    }
    return uids.size === 0 ? [] : profileWrites(store, [...uids]);
  };

/** Builds every member's profile from the stored records (and drops profiles nobody has any more). */
export function rebuildProfiles(store: DocStore): void {
  const uids = new Set<string>();
  for (const d of store.query({ collection: 'users', filters: [] })) for (const u of uidsOfChange(undefined, JSON.parse(d.json) as Record<string, Wire>)) uids.add(u);
  for (const d of store.query({ collection: PROFILES, filters: [] })) uids.add(d.id);
  const writes = profileWrites(store, [...uids]);
  for (let i = 0; i < writes.length; i += 400) store.write(writes.slice(i, i + 400));
}
