// The inbox: the records for everyone and for the signed-in user, newest first, each opening the
// screen it points to. Opening it clears the user's unread-notification counter.
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import icon from '../../assets/icon.png';
import { BackButton } from '../app/back_button';
import type { Navigator } from '../app/navigator';
import { useNavigator } from '../app/navigator_context';
import { useHolder, usePlatform } from '../app/use_holder';
import type { DocData } from '../platform/database';
import { AuthProvider } from '../provider/auth_provider';
import { log } from '../utils/log';
import { relativeAgeOf, useRelativeTime } from '../utils/relative_time';
import { CentredLoader } from '../widgets/arc_loader';
import { openOffers, openOrders, openSavedSearches } from '../widgets/catalogue_links';
import { LoadMore } from '../widgets/load_more';
import { usePagedLiveQuery } from '../widgets/use_paged_query';
import { useMemberName } from '../widgets/use_member_name';
import { savedSearchOfScreen } from './view/saved_ops';
import { inboxQuery, notificationTarget, resetNotificationsCount, shouldDisplayNotification, titleSource, type InboxUser } from './notifications_ops';
import './view/chat.css';
import { t } from '../i18n/language';
import { shownText } from '../i18n/inbox';

function SenderName({ uid }: { uid: string }) {
  const name = useMemberName(uid);
  if (name.state === 'pending') return <IonSpinner name="circular" style={{ width: 16, height: 16 }} />;
  // A failed lookup reads as an unknown sender.
  return <span>{name.state === 'ready' ? name.name : 'Unknown'}</span>;
}

function open(nav: Navigator, record: DocData, user: InboxUser) {
  const search = savedSearchOfScreen(record.screen);
  if (search !== undefined) {
    if (user.signedIn) openSavedSearches(nav, search);
    return;
  }
  switch (notificationTarget(record, user.signedIn ? user.uid : undefined)) {
    case 'offers':
      openOffers(nav, 0);
      return;
    case 'myAds':
      void nav.pushNamed('/my_ads');
      return;
    case 'orders':
      openOrders(nav);
      return;
    default:
  }
}

/** One inbox record as a card. */
export function buildNotificationCard(record: DocData, id: string, onTap: () => void) {
  const image = typeof record.image_url === 'string' && record.image_url !== '' ? record.image_url : icon;
  const title = titleSource(record);
  return (
    <button type="button" key={id} className="zarvo-inbox-card" data-notification-id={id} onClick={onTap}>
      <img className="zarvo-inbox-icon" src={image} alt="" />
      <span className="zarvo-inbox-texts">
        <span className="zarvo-inbox-title">{title.kind === 'zarvo' ? <span>Zarvo</span> : <SenderName uid={title.uid} />}</span>
        <span className="zarvo-inbox-subject zarvo-two-lines">{typeof record.subject === 'string' ? shownText(record.subject) : ''}</span>
      </span>
      <span className="zarvo-inbox-time">{relativeAgeOf(record.timestamp)}</span>
    </button>
  );
}

export function MyNotifications() {
  useRelativeTime();
  const { database } = usePlatform();
  const nav = useNavigator();
  const auth = useHolder(AuthProvider);
  const user: InboxUser = { signedIn: auth.isSignedIn, uid: auth.uid ?? auth.userModel?.uid };
  const listenUid = user.signedIn ? user.uid : undefined;

  // Once, when the inbox opens; records arriving while it is open raise the counter again.
  useEffect(() => {
    if (auth.isSignedIn && auth.uid) void resetNotificationsCount(database, auth.uid).catch((e: unknown) => log('Error resetting the notification count: ', e));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const paged = usePagedLiveQuery(database, () => inboxQuery(database, listenUid), `inbox ${listenUid ?? ''}`);
  const r = paged.result;
  let body;
  if (r.state === 'pending') body = <CentredLoader />;
  else if (r.state === 'failed') body = <div className="zarvo-center">{t('Error: {message}', { message: r.error.message })}</div>;
  else
    body = (
      <div className="zarvo-inbox-list">
        {r.snap.docs.map((d) => {
          const record = d.data();
          return shouldDisplayNotification(record, user) ? buildNotificationCard(record, d.id, () => open(nav, record, user)) : null;
        })}
        {!paged.complete && <LoadMore onNear={paged.more} loaded={r.snap.size} />}
      </div>
    );

  return (
    <IonPage id="my-notifications">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{t('Notifications')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

export default MyNotifications;
