// The two public pages of a member: `MemberProfile` (opened from an ad's seller) and `Userprofile`
// (opened by a shared link). One layout; the page's `look` says where they differ.
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import shareSocial from '/node_modules/ionicons/dist/svg/share-social.svg?raw';
import shieldCheckmark from '/node_modules/ionicons/dist/svg/shield-checkmark.svg?raw';
import { Icon } from '../../widgets/icon';
import { useEffect, useState } from 'react';
import { BackButton } from '../../app/back_button';
import { useNavigator } from '../../app/navigator_context';
import { usePlatform } from '../../app/use_holder';
import type { DocData } from '../../platform/database';
import { settings } from '../../settings';
import { log } from '../../utils/log';
import { relativeAgeOf, useRelativeTime } from '../../utils/relative_time';
import { ArcLoader } from '../../widgets/arc_loader';
import { BannerSlot } from '../../widgets/bannerwidget';
import { cutText, priceLine, textField } from '../../widgets/card_text';
import { openItemDetails } from '../../widgets/catalogue_links';
import { LoadingPicture } from '../../widgets/loading_picture';
import { StarRating } from '../../widgets/star_rating';
import { LoadMore } from '../../widgets/load_more';
import { usePagedLiveQuery } from '../../widgets/use_paged_query';
import { NoInternetScreen } from '../view/no_internet_screen';
import { loadMember, memberAdsQuery, memberRating, profileShareText } from './member_profile_ops';
import '../view/catalogue_screens.css';
import './member_page.css';
import { t } from '../../i18n/language';

export interface MemberPageLook {
  pageId: string;
  title: string;
  /** The shared link's page shows every member as verified and offers no share button. */
  linkPage: boolean;
}

function Spinner({ linkPage }: { linkPage: boolean }) {
  return linkPage ? <IonSpinner name="circular" aria-label={t('Loading')} /> : <ArcLoader size={40} />;
}

function Picture({ src, linkPage, className }: { src: string; linkPage: boolean; className: string }) {
  return <LoadingPicture src={src} className={className} loader={<Spinner linkPage={linkPage} />} />;
}

function MemberAdCard({ id, data, linkPage, since }: { id: string; data: DocData; linkPage: boolean; since: string }) {
  useRelativeTime();
  const nav = useNavigator();
  const imageUrls = data.imageUrls;
  const first = Array.isArray(imageUrls) && typeof imageUrls[0] === 'string' ? imageUrls[0] : '';
  return (
    <button type="button" className="zarvo-ad-card zarvo-member-card" data-ad-id={id} onClick={() => openItemDetails(nav, id)}>
      <Picture src={first} linkPage={linkPage} className="zarvo-card-picture zarvo-member-card-picture" />
      <span className="zarvo-card-body">
        <span className="zarvo-card-name" style={{ fontSize: 18 }}>
          {cutText(textField(data, 'itemName'), 15)}
        </span>
        <span className="zarvo-card-price">{linkPage ? `Rs : ${textField(data, 'price')}` : priceLine(data.price, true)}</span>
        <span className="zarvo-card-address">{textField(data, 'address')}</span>
        <span className="zarvo-card-age">{linkPage ? since : relativeAgeOf(data.timestamp)}</span>
      </span>
    </button>
  );
}

function MemberAds({ uid, linkPage, since }: { uid: string; linkPage: boolean; since: string }) {
  const { database } = usePlatform();
  const paged = usePagedLiveQuery(database, () => memberAdsQuery(database, uid), `member-ads:${uid}`);
  const ads = paged.result;
  if (ads.state === 'pending')
    return (
      <div className="zarvo-center zarvo-loader-box">
        <Spinner linkPage={linkPage} />
      </div>
    );
  // A failed query reads as no ads (the hook has logged it).
  if (ads.state === 'failed' || ads.snap.empty) return <div className="zarvo-center">{t('No Ads found.')}</div>;
  return (
    <div className="zarvo-items-grid">
      {ads.snap.docs.map((d) => (
        <MemberAdCard key={d.id} id={d.id} data={d.data()} linkPage={linkPage} since={since} />
      ))}
      {!paged.complete && <LoadMore onNear={paged.more} loaded={ads.snap.size} />}
    </div>
  );
}

type MemberState = { state: 'loading' } | { state: 'failed' } | { state: 'none' } | { state: 'found'; member: DocData };

function useMember(uid: string | null): MemberState {
  const { database } = usePlatform();
  const [got, setGot] = useState<{ uid: string | null; state: MemberState } | null>(null);
  useEffect(() => {
    if (uid === null) return;
    let live = true;
    loadMember(database, uid).then(
      (r) => live && setGot({ uid, state: r.state === 'found' ? { state: 'found', member: r.seller } : { state: 'none' } }),
      (e: unknown) => {
        log('Error loading member: ', e);
        if (live) setGot({ uid, state: { state: 'failed' } });
      },
    );
    return () => {
      live = false;
    };
  }, [database, uid]);
  // An id that could not be read from the link names no member.
  if (uid === null) return { state: 'none' };
  return got && got.uid === uid ? got.state : { state: 'loading' };
}

function MemberBody({ uid, look }: { uid: string | null; look: MemberPageLook }) {
  useRelativeTime();
  const { sharing } = usePlatform();
  const member = useMember(uid);
  const { linkPage } = look;
  const status = member.state === 'found' ? member.member.status : undefined;
  useEffect(() => {
    if (!linkPage && member.state === 'found') log('status ', status);
  }, [linkPage, member.state, status]);

  if (member.state === 'loading')
    return (
      <div className="zarvo-center">
        <Spinner linkPage={linkPage} />
      </div>
    );
  if (member.state === 'failed') return <div className="zarvo-center">{t('Error loading data')}</div>;
  if (member.state === 'none' || uid === null) return <div className="zarvo-center">{t('Data not found')}</div>;
  const m = member.member;
  const since = relativeAgeOf(m.createdAt);
  const verified = linkPage || m.status === 'Verified';
  return (
    <div className="zarvo-member">
      <div className={`zarvo-member-header ${linkPage ? 'zarvo-link-page' : ''}`}>
        <Picture src={textField(m, 'profilePic')} linkPage={linkPage} className="zarvo-member-picture" />
        <div className="zarvo-member-name">
          <span>{textField(m, 'name')}</span>
          {verified && (
            <span className="zarvo-member-verified">
              <Icon icon={shieldCheckmark} aria-hidden="true" />
              <span>{t('Verified User')}</span>
            </span>
          )}
        </div>
        <div className="zarvo-member-since">{t('Member Since:  {since}', { since })}</div>
        <div className="zarvo-member-rating">
          <span>{t('Rating:')}{' '}</span>
          <StarRating rating={memberRating(m.Rating, m.Ratedby)} size={linkPage ? 20 : '5vw'} />
        </div>
        {!linkPage && (
          <button
            type="button"
            className="zarvo-share-profile"
            onClick={() => void sharing.shareText(profileShareText(uid, settings().shareBaseUrl)).catch((e: unknown) => log('Error sharing: ', e))}
          >
            <Icon icon={shareSocial} aria-hidden="true" />
            <span>{t('Share Profile')}</span>
          </button>
        )}
      </div>
      <div className="zarvo-divider" />
      <BannerSlot />
      <h2 className="zarvo-more-ads">{t('More Ads')}</h2>
      <MemberAds uid={uid} linkPage={linkPage} since={since} />
    </div>
  );
}

/** `offline`: the page's own connection watcher reports no network (only `MemberProfile` watches). */
export function MemberPage({ uid, look, offline }: { uid: string | null; look: MemberPageLook; offline: boolean }) {
  return (
    <IonPage id={look.pageId}>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>
            <span>{look.title}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{offline ? <NoInternetScreen /> : <MemberBody uid={uid} look={look} />}</IonContent>
    </IonPage>
  );
}
