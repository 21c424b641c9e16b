// A conversation between the signed-in user and one other member about one ad: the messages of
// both, live, and sending text or up to five pictures with a caption. The conversation opened from an
// ad's details is the same screen with the `offer` variant (its own header, writes and alerts).
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import arrowBack from '/node_modules/ionicons/dist/svg/arrow-back.svg?raw';
import closeCircle from '/node_modules/ionicons/dist/svg/close-circle.svg?raw';
import imageOutline from '/node_modules/ionicons/dist/svg/image-outline.svg?raw';
import send from '/node_modules/ionicons/dist/svg/send.svg?raw';
import { Icon } from '../../widgets/icon';
import { lazy, memo, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { BackButton } from '../../app/back_button';
import { useNavigator } from '../../app/navigator_context';
import { useHolder, usePlatform } from '../../app/use_holder';
import { settings } from '../../settings';
import type { PickedImage } from '../../platform/image_picker';
import { AuthProvider } from '../../provider/auth_provider';
import { log } from '../../utils/log';
import { showToast } from '../../utils/snack_bar';
import { ArcLoader, CentredLoader } from '../../widgets/arc_loader';
import { openOfferPrice } from '../../widgets/catalogue_links';
import { CirclePicture } from '../../widgets/circle_picture';
import { useConnectivity } from '../../widgets/connectivity_watcher';
import { lazyAnimation } from '../../widgets/lazy_animation';
import { _getMergedMessagesStream, _pickImages, _sendMessage, messageParts, type ChatMessage, type ChatTarget, type ChatVariant, type MergedResult, type MessageStream } from './chat_ops';
import { NoInternetScreen } from './no_internet_screen';
import './chat.css';
import { t } from '../../i18n/language';

const FullScreenSlider = lazy(() => import('../../widgets/full_screen_slider').then((m) => ({ default: m.FullScreenSlider })));
const UploadingAnimation = lazyAnimation(() => import('../../../assets/uploading.json'));

export interface ChatScreenProps {
  /** The other party's uid. */
  receiverId: string;
  chatId: string;
  adimg: string;
  name: string;
  price: string;
}

/** The conversation opened from the chat list. */
export function ChatScreen(props: ChatScreenProps) {
  return <Conversation variant="chat" {...props} />;
}

export default ChatScreen;

export interface ConversationProps extends ChatScreenProps {
  variant: ChatVariant;
  /** The ad's record id (the conversation about an ad). */
  adId?: string;
}

function MessageText({ text, onLink }: { text: string; onLink: (url: string) => void }) {
  return (
    <p className="zarvo-bubble-text">
      {messageParts(text).map((p, i) =>
        p.url ? (
          <a
            key={i}
            href={p.url}
            onClick={(e) => {
              e.preventDefault();
              onLink(p.url!);
            }}
          >
            {p.text}
          </a>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </p>
  );
}

interface BubbleProps {
  m: ChatMessage;
  own: boolean;
  variant: ChatVariant;
  onPictures: (urls: string[], index: number) => void;
  onLink: (url: string) => void;
}

const Bubble = memo(function Bubble({ m, own, variant, onPictures, onLink }: BubbleProps) {
  const urls = Array.isArray(m.data.imageUrls) ? m.data.imageUrls.filter((u): u is string => typeof u === 'string') : [];
  const text = typeof m.data.message === 'string' ? m.data.message : '';
  const look = own ? (variant === 'offer' ? 'own-dark' : 'own') : 'other';
  return (
    <div className={`zarvo-bubble-row ${own ? 'zarvo-right' : 'zarvo-left'}`} data-message-id={m.id}>
      <div className={`zarvo-bubble zarvo-bubble-${look}`}>
        {urls.length > 0 && (
          <div className="zarvo-bubble-pictures">
            {urls.map((u, i) => (
              <button type="button" key={`${i}:${u}`} className="zarvo-bubble-picture" aria-label={t('Picture {v0}', { v0: i + 1 })} onClick={() => onPictures(urls, i)}>
                <img src={u} alt="" />
              </button>
            ))}
          </div>
        )}
        {text !== '' && <MessageText text={text} onLink={onLink} />}
      </div>
    </div>
  );
});

const messageKey = (_i: number, m: ChatMessage) => m.id;
const followAtBottom = (atBottom: boolean) => (atBottom ? ('auto' as const) : false);

/** The list's index of the first message the conversation opened with; older ones take the indexes below. */
const FIRST_INDEX = 1_000_000;

const MessageList = memo(function MessageList({
  result,
  ownUid,
  variant,
  onPictures,
  onLink,
  onTop,
}: { result: MergedResult; ownUid: string; variant: ChatVariant; onTop: () => void } & Pick<BubbleProps, 'onPictures' | 'onLink'>) {
  const messages = result.state === 'ready' ? result.messages : null;
  // Newest at the bottom: the merged list is newest first.
  const oldestFirst = useMemo(() => (messages ? messages.slice().reverse() : []), [messages]);
  // Stable across new results, so the list redraws only the rows that changed.
  const itemContent = useCallback(
    (_i: number, m: ChatMessage) => <Bubble m={m} own={m.data.senderId === ownUid} variant={variant} onPictures={onPictures} onLink={onLink} />,
    [ownUid, variant, onPictures, onLink],
  );
  if (result.state === 'pending') return <CentredLoader />;
  if (result.state === 'failed') return <div className="zarvo-center">{t('Error loading messages')}</div>;
  return (
    <Virtuoso
      className="zarvo-message-list"
      data={oldestFirst}
      computeItemKey={messageKey}
      initialTopMostItemIndex={Math.max(0, oldestFirst.length - 1)}
      // Older messages go on top as the user scrolls up; the ones shown stay where they are.
      firstItemIndex={FIRST_INDEX - result.prepended}
      startReached={result.older ? onTop : undefined}
      alignToBottom
      followOutput={followAtBottom}
      increaseViewportBy={400}
      itemContent={itemContent}
    />
  );
});

function SelectedStrip({ pictures, onRemove }: { pictures: readonly PickedImage[]; onRemove: (p: PickedImage) => void }) {
  return (
    <div className="zarvo-selected-strip" aria-label={t('Selected pictures')}>
      {pictures.map((p, i) => (
        <div className="zarvo-selected-picture" key={p.previewUrl}>
          <img src={p.previewUrl} alt={t('Selected picture {v0}', { v0: i + 1 })} />
          <button type="button" aria-label={t('Remove picture {v0}', { v0: i + 1 })} onClick={() => onRemove(p)}>
            <Icon icon={closeCircle} />
          </button>
        </div>
      ))}
    </div>
  );
}

function OfferHeader({ adimg, name, price, onSendOffer }: { adimg: string; name: string; price: string; onSendOffer: () => void }) {
  const nav = useNavigator();
  return (
    <div className="zarvo-offer-header">
      <button type="button" className="zarvo-offer-back" aria-label={t('Back')} onClick={() => nav.pop()}>
        <Icon className="zarvo-mirror-rtl" icon={arrowBack} />
      </button>
      <CirclePicture src={adimg} size={60} />
      <div className="zarvo-offer-ad">
        <div className="zarvo-offer-name zarvo-one-line">{name}</div>
        <div className="zarvo-offer-price">{price}</div>
        <IonButton size="small" color="success" className="zarvo-send-offer zarvo-tap-44" onClick={onSendOffer}>
          {t('Send Offer')}
        </IonButton>
      </div>
    </div>
  );
}

/** Logs the push messages that come in while the conversation is open. */
function usePushLogging() {
  const { push } = usePlatform();
  useEffect(() => {
    const stops = [
      push.onMessage((m) => log('onMessage: ', m)),
      push.onMessageOpenedApp((m) => log('onMessageOpenedApp: ', m)),
      push.onBackgroundMessage((m) => log('onBackgroundMessage: ', m)),
    ];
    return () => {
      for (const s of stops) s();
    };
  }, [push]);
}

export function Conversation({ variant, receiverId, chatId, adimg, name, price, adId = '' }: ConversationProps) {
  const platform = usePlatform();
  const nav = useNavigator();
  const auth = useHolder(AuthProvider);
  const connectivity = useConnectivity();
  const ownUid = auth.uid ?? auth.userModel?.uid ?? '';
  const target: ChatTarget = { chatId, ownUid, otherUid: receiverId, adimg, name, price };
  const streamKey = `${chatId}|${ownUid}|${receiverId}`;
  const [latest, setLatest] = useState<{ key: string; result: MergedResult } | null>(null);
  // A result of an earlier conversation is stale until the new listens answer.
  const result: MergedResult = latest && latest.key === streamKey ? latest.result : { state: 'pending' };
  const [text, setText] = useState('');
  const [pictures, setPictures] = useState<PickedImage[] | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const [sendingPictures, setSendingPictures] = useState(false);
  // The flag as the last send left it, for a second press before React has re-rendered.
  const sendingRef = useRef(false);
  usePushLogging();
  const streamRef = useRef<MessageStream | undefined>(undefined);

  useEffect(() => {
    if (!ownUid) return;
    const stream = _getMergedMessagesStream(platform.database, { chatId, ownUid, otherUid: receiverId }, (r) => setLatest({ key: streamKey, result: r }));
    streamRef.current = stream;
    return () => {
      streamRef.current = undefined;
      stream();
    };
  }, [platform.database, chatId, ownUid, receiverId, streamKey]);
  const loadOlder = useCallback(() => streamRef.current?.loadOlder(), []);

  // Selected pictures that leave the screen with it release their previews.
  const picturesRef = useRef(pictures);
  useEffect(() => {
    picturesRef.current = pictures;
  }, [pictures]);
  useEffect(() => () => picturesRef.current?.forEach((p) => URL.revokeObjectURL(p.previewUrl)), []);

  const onPictures = useMemo(
    () => (images: string[], initialIndex: number) => void nav.push(FullScreenSlider, { images, initialIndex }, 'page', { name: 'FullScreenSlider' }),
    [nav],
  );
  const onLink = useMemo(() => (url: string) => void platform.sharing.openUrl(url).catch((e: unknown) => log('Error opening link: ', e)), [platform.sharing]);

  const pick = async () => {
    setPictures(
      await _pickImages(platform.imagePicker, pictures, (message) => {
        log('Error picking images: ', message);
        showToast(message);
      }),
    );
  };

  const remove = (p: PickedImage) => {
    URL.revokeObjectURL(p.previewUrl);
    setPictures((list) => list?.filter((x) => x !== p));
  };

  const sendNow = () => {
    if (sendingRef.current) return;
    const selected = pictures;
    setSendingPictures(Boolean(selected && selected.length > 0));
    void _sendMessage(
      { database: platform.database, files: platform.files, push: { database: platform.database, relayUrl: settings().relayUrl, auth: platform.auth }, toast: showToast },
      target,
      variant,
      { text, pictures: selected, sending: sendingRef.current },
      {
        setSending: (s) => {
          sendingRef.current = s;
          setSending(s);
        },
        clearSelection: () => {
          selected?.forEach((p) => URL.revokeObjectURL(p.previewUrl));
          setPictures([]);
        },
        clearInput: () => setText(''),
      },
    );
  };

  const sendOffer = () =>
    openOfferPrice(nav, {
      adId,
      adImage: adimg,
      adName: name,
      receiverId,
      phoneNumber: auth.userModel?.phoneNumber ?? ownUid,
      owner: receiverId,
      price,
    });

  let body: ReactNode;
  if (connectivity.connectionStatus === 'none') {
    body = <NoInternetScreen />;
  } else {
    body = (
      <>
        <div className="zarvo-chat-messages">
          <MessageList result={result} ownUid={ownUid} variant={variant} onPictures={onPictures} onLink={onLink} onTop={loadOlder} />
        </div>
        {sending &&
          (variant === 'offer' && sendingPictures ? (
            <div className="zarvo-chat-uploading" role="progressbar" aria-label={t('Uploading')}>
              <Suspense fallback={<ArcLoader />}>
                <UploadingAnimation size={200} />
              </Suspense>
            </div>
          ) : (
            <div className="zarvo-chat-sending">
              <ArcLoader label={t('Sending')} />
            </div>
          ))}
        {pictures && pictures.length > 0 && <SelectedStrip pictures={pictures} onRemove={remove} />}
        <div className="zarvo-divider" />
        <form
          className="zarvo-chat-input"
          onSubmit={(e) => {
            e.preventDefault();
            sendNow();
          }}
        >
          <button type="button" className="zarvo-chat-icon" aria-label={t('Pick pictures')} disabled={sending} onClick={() => void pick()}>
            <Icon icon={imageOutline} />
          </button>
          <input type="text" placeholder={t('Type a message...')} aria-label={t('Message')} value={text} onChange={(e) => setText(e.target.value)} />
          <button type="submit" className="zarvo-chat-icon" aria-label={t('Send')} disabled={sending}>
            <Icon className="zarvo-mirror-rtl" icon={send} />
          </button>
        </form>
      </>
    );
  }

  return (
    <IonPage id={variant === 'offer' ? 'offer-chat-screen' : 'chat-screen'}>
      {variant === 'chat' && (
        <IonHeader>
          <IonToolbar>
            <BackButton />
            <IonTitle>
              <span>{name}</span>
            </IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent scrollY={false}>
        <div className="zarvo-chat-body">
          {/* The ad's header stays while offline: it holds the only way back. */}
          {variant === 'offer' && <OfferHeader adimg={adimg} name={name} price={price} onSendOffer={sendOffer} />}
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}
