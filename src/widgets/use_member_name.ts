// A member's name, live, by uid: "Unknown" when there is no record or no name.
import { usePlatform } from '../app/use_holder';
import { NO_PROFILE, profilePath } from '../model/profiles';
import { useLiveDoc } from './use_live_doc';

export type MemberName = { state: 'pending' } | { state: 'failed' } | { state: 'ready'; name: string };

export function useMemberName(uid: string): MemberName {
  const { database } = usePlatform();
  const r = useLiveDoc(database, profilePath(uid) ?? NO_PROFILE);
  if (r.state === 'pending') return r;
  if (r.state === 'failed') return { state: 'failed' };
  const name = r.snap.data()?.name;
  return { state: 'ready', name: typeof name === 'string' && name !== '' ? name : 'Unknown' };
}
