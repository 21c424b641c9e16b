// Every conversation of the signed-in user, live: the ad it is about, the other party's name and the
// latest message. A tap opens the conversation and clears the user's unread-message counter.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from '../../app/back_button';
import { useNavigator } from '../../app/navigator_context';
import { useHolder, usePlatform } from '../../app/use_holder';
import { CHATS } from '../../model/collections';
import { query, where, type QueryDocSnapshot } from '../../platform/database';
import { AuthProvider } from '../../provider/auth_provider';
import { log } from '../../utils/log';
import { ArcLoader, CentredLoader } from '../../widgets/arc_loader';
import { ConnectionWatcher } from '../../widgets/connectivity_watcher';
import { NotFoundAnimation } from '../../widgets/not_found_animation';
import { usePictureState } from '../../widgets/picture_state';
import { LoadMore } from '../../widgets/load_more';
import { usePagedLiveQuery } from '../../widgets/use_paged_query';
import { useMemberName } from '../../widgets/use_member_name';
import { ChatScreen } from './chat_screen';
import { chatRow, chatSubtitle, type ChatRow } from './chats_ops';
import { resetMessageCount } from './menu_operations';
import './chat.css';
import { t } from '../../i18n/language';

function AdPicture({ src }: { src: string }) {
  const [state, setState] = usePictureState(src);
  return (
    <span className="zarvo-chat-picture" data-state={state}>
      {src !== '' && state !== 'failed' && (
        <img src={src} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} className={state === 'shown' ? undefined : 'zarvo-img-loading'} />
      )}
      {state === 'loading' && <ArcLoader size={30} />}
      {state === 'failed' && <NotFoundAnimation size={200} />}
    </span>
  );
}

function ChatListRow({ row, ownUid, onOpen }: { row: ChatRow; ownUid: string; onOpen: (row: ChatRow) => void }) {
  const other = useMemberName(row.otherUid);
  if (row.status === 'Deleted') return <div className="zarvo-chat-row-empty" data-chat-id={row.id} />;
  let subtitle: ReactNode;
  if (other.state === 'pending') subtitle = <ArcLoader size={20} />;
  else if (other.state === 'failed') subtitle = <span>{t('Error loading sender name')}</span>;
  else subtitle = <span>{chatSubtitle(row, ownUid, other.name)}</span>;
  return (
    <button type="button" className="zarvo-chat-row" data-chat-id={row.id} onClick={() => onOpen(row)}>
      <AdPicture src={row.adimg} />
      <span className="zarvo-chat-texts">
        <span className="zarvo-chat-title">{row.name}</span>
        <span className="zarvo-chat-subtitle">{subtitle}</span>
      </span>
    </button>
  );
}

function ChatList({ ownUid }: { ownUid: string }) {
  const { database } = usePlatform();
  const nav = useNavigator();
  const chats = database.collection(CHATS);
  // A page at a time: the conversations the user wrote last in, then, once those are all loaded, the
  // ones the other party wrote last in.
  const sentPages = usePagedLiveQuery(database, () => query(chats, where('senderId', '==', ownUid)), `chats senderId ${ownUid}`);
  const receivedPages = usePagedLiveQuery(database, () => query(chats, where('receiverId', '==', ownUid)), `chats receiverId ${ownUid}`, undefined, sentPages.complete);
  const sent = sentPages.result;
  const received = receivedPages.result;
  if (sent.state === 'pending') return <CentredLoader />;
  if (sent.state === 'failed') return <div className="zarvo-center">{t('Error loading chats')}</div>;
  if (sentPages.complete && received.state === 'pending') return <CentredLoader />;
  if (sentPages.complete && received.state === 'failed') return <div className="zarvo-center">{t('Error loading chats')}</div>;
  // Both results as the database gives them: no sorting, no removal of duplicates.
  const docs: QueryDocSnapshot[] = [...sent.snap.docs, ...(sentPages.complete && received.state === 'ready' ? received.snap.docs : [])];
  if (docs.length === 0) return <div className="zarvo-center">{t('No chats found.')}</div>;
  const open = (row: ChatRow) => {
    void nav.push(ChatScreen, { receiverId: row.otherUid, chatId: row.id, adimg: row.adimg, name: row.name, price: row.price }, 'page', { name: 'ChatScreen' });
    void resetMessageCount(database, ownUid).catch((e: unknown) => log('Error resetting the message count: ', e));
  };
  return (
    <div className="zarvo-chat-list">
      {docs.map((d, i) => (
        <ChatListRow key={`${i}:${d.id}`} row={chatRow(d.id, d.data(), ownUid)} ownUid={ownUid} onOpen={open} />
      ))}
      {!receivedPages.complete && <LoadMore onNear={() => (sentPages.complete ? receivedPages.more() : sentPages.more())} loaded={docs.length} />}
    </div>
  );
}

export function Chats() {
  const auth = useHolder(AuthProvider);
  const ownUid = auth.uid ?? auth.userModel?.uid ?? '';
  return (
    <IonPage id="chats">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{t('Chats')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ConnectionWatcher>{ownUid ? <ChatList ownUid={ownUid} /> : <div className="zarvo-center">{t('No chats found.')}</div>}</ConnectionWatcher>
      </IonContent>
    </IonPage>
  );
}

export default Chats;
