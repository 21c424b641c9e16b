// A member's public page, opened from the seller of an ad: it watches the connection and can share
// a link to itself.
import { useConnectivity } from '../../widgets/connectivity_watcher';
import { MemberPage } from './member_page';

export function MemberProfile({ uid, name }: { uid: string; name: string }) {
  const connectivity = useConnectivity();
  return <MemberPage uid={uid} look={{ pageId: 'member-profile', title: name, linkPage: false }} offline={connectivity.connectionStatus === 'none'} />;
}

export default MemberProfile;
