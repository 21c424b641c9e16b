// A member's name, live, by uid: "Unknown" when there is no record or no name.
import { usePlatform } from '../app/use_holder';
import { profileQuery } from '../model/profiles';
import { useLiveQuery } from './use_live_query';

export type MemberName = { state: 'pending' } | { state: 'failed' } | { state: 'ready'; name: string };

export function useMemberName(uid: string): MemberName {
  const { database } = usePlatform();
  const r = useLiveQuery(database, () => profileQuery(database, uid), `profile ${uid}`);
  if (r.state === 'pending') return r;
  if (r.state === 'failed') return { state: 'failed' };
  const name = r.snap.docs[0]?.data().name;
  return { state: 'ready', name: typeof name === 'string' && name !== '' ? name : 'Unknown' };
}
