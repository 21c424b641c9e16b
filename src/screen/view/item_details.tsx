// One ad in full: photos, facts, the description with contact masking, the seller, the map, the
// report link, a banner and the other ads of its category. Follows the ad record live.
import { IonContent, IonPage } from '@ionic/react';
import arrowBack from '/node_modules/ionicons/dist/svg/arrow-back.svg?raw';
import chatbubbleEllipses from '/node_modules/ionicons/dist/svg/chatbubble-ellipses.svg?raw';
import locationSharp from '/node_modules/ionicons/dist/svg/location-sharp.svg?raw';
import personCircle from '/node_modules/ionicons/dist/svg/person-circle.svg?raw';
import shareSocialOutline from '/node_modules/ionicons/dist/svg/share-social-outline.svg?raw';
import shieldCheckmark from '/node_modules/ionicons/dist/svg/shield-checkmark.svg?raw';
import timeOutline from '/node_modules/ionicons/dist/svg/time-outline.svg?raw';
import { Icon } from '../../widgets/icon';
import { useEffect, useMemo, useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { useNavigator } from '../../app/navigator_context';
import { useHolder, usePlatform } from '../../app/use_holder';
import { ADS } from '../../model/collections';
import type { DocData } from '../../platform/database';
import { AuthProvider } from '../../provider/auth_provider';
import { settings } from '../../settings';
import { showAlertDialog } from '../../widgets/alert_dialog';
import { log } from '../../utils/log';
import { groupedPrice } from '../../utils/price';
import { relativeAgeOf, toDate, useRelativeTime } from '../../utils/relative_time';
import { localDates, msg } from '../../i18n/language';
import { showToast } from '../../utils/snack_bar';
import { safeWebUrl } from '../../utils/web_url';
import { AdCard, firstImage, textField, type AdCardLook } from '../../widgets/ad_card';
import { AdMap } from '../../widgets/ad_map';
import { CentredLoader } from '../../widgets/arc_loader';
import { BannerSlot } from '../../widgets/bannerwidget';
import { openItemDetails, openOfferChat } from '../../widgets/catalogue_links';
import { useConnectivity } from '../../widgets/connectivity_watcher';
import { FullScreenSlider } from '../../widgets/full_screen_slider';
import { showLoginPrompt } from '../../widgets/login_prompt';
import { LoadingPicture } from '../../widgets/loading_picture';
import { SelectableDescription } from '../../widgets/selectable_description';
import { StarRating } from '../../widgets/star_rating';
import { useLiveDoc } from '../../widgets/use_live_doc';
import { LoadMore } from '../../widgets/load_more';
import { usePagedLiveQuery } from '../../widgets/use_paged_query';
import { useLongPress } from '../../widgets/use_long_press';
import { MemberProfile } from '../member_profile/member_profile';
import { SaveHeart } from '../../widgets/save_heart';
import { adMapOptions, chatAction, itemShareText, loadSeller, offerChatProps, relatedAdsQuery, RELATED_PAGE, sellerRating, socialAccountAge, type SellerResult } from './item_details_ops';
import { NoInternetScreen } from './no_internet_screen';
import { ReportDialog } from './report_dialog';
import './item_details.css';
import { t } from '../../i18n/language';

const RELATED_CARD: AdCardLook = {
  nameMax: Number.POSITIVE_INFINITY,
  nameFontSize: () => window.innerWidth * 0.04,
  groupedPrice: true,
  pictureHeight: 150,
  width: 200,
  className: 'zarvo-related-card',
};

function StripPhoto({ src, index, onOpen }: { src: string; index: number; onOpen: () => void }) {
  return (
    <button type="button" className="zarvo-strip-photo" aria-label={t('Photo {v0}', { v0: index + 1 })} onClick={onOpen}>
      <LoadingPicture src={src} className="zarvo-strip-picture" />
    </button>
  );
}

const NO_SELLER_PICTURE = <Icon icon={personCircle} aria-label={t('No picture')} />;

type SellerState = { state: 'loading' } | { state: 'failed' } | SellerResult;

/** The seller block: read once for each update of the ad. */
function SellerBlock({ uid, version }: { uid: unknown; version: number }) {
  useRelativeTime();
  const { database } = usePlatform();
  const nav = useNavigator();
  const [seller, setSeller] = useState<{ version: number; result: SellerState } | null>(null);
  useEffect(() => {
    let live = true;
    loadSeller(database, uid).then(
      (result) => live && setSeller({ version, result }),
      (e: unknown) => {
        log('Error loading seller: ', e);
        if (live) setSeller({ version, result: { state: 'failed' } });
      },
    );
    return () => {
      live = false;
    };
  }, [database, uid, version]);
  const shown: SellerState = seller && seller.version === version ? seller.result : { state: 'loading' };

  let content;
  if (shown.state === 'loading') content = <CentredLoader size={40} />;
  else if (shown.state === 'failed') content = <div className="zarvo-center">{t('Error loading data')}</div>;
  else if (shown.state === 'none') content = <div className="zarvo-center">{t('Data not found')}</div>;
  else {
    const s = shown.seller;
    const openProfile = () => void nav.push(MemberProfile, { uid: textField(s, 'uid'), name: textField(s, 'name') }, 'page', { name: 'MemberProfile' });
    content = (
      <div className="zarvo-seller" role="button" tabIndex={0} aria-label={t('Seller')} onClick={openProfile}>
        <LoadingPicture src={textField(s, 'profilePic')} className="zarvo-seller-picture" failed={NO_SELLER_PICTURE} />
        <div className="zarvo-seller-facts">
          <div className="zarvo-seller-name">
            <span>{textField(s, 'name')}</span>
            {s.status === 'Verified' && <Icon icon={shieldCheckmark} className="zarvo-verified" aria-label={t('Verified')} />}
          </div>
          <div>
            <span>{t('Joining :')}{' '}</span>
            <span>{relativeAgeOf(s.createdAt)}</span>
          </div>
          <div className="zarvo-seller-rating">
            <span>{t('Rating:')}{' '}</span>
            <StarRating rating={sellerRating(s.Rating, s.Ratedby)} size={20} />
          </div>
          <button
            type="button"
            className="zarvo-see-profile"
            onClick={(e) => {
              e.stopPropagation();
              openProfile();
            }}
          >
            {t('SEE PROFILE')}
          </button>
        </div>
      </div>
    );
  }
  return <div className="zarvo-seller-block">{content}</div>;
}

function RelatedAds({ categoryname }: { categoryname: unknown }) {
  const { database } = usePlatform();
  const nav = useNavigator();
  // A few cards at a time: the next ones are listened to as the user swipes near the end of the row.
  const paged = usePagedLiveQuery(database, () => relatedAdsQuery(database, categoryname), `related:${JSON.stringify(categoryname)}`, RELATED_PAGE);
  const related = paged.result;
  // A failed query hides the section (the hook has logged it).
  if (related.state === 'failed') return null;
  return (
    <section aria-label={t('Related Ads')} className="zarvo-related">
      <h2 className="zarvo-related-title">{t('Related Ads')}</h2>
      <div className="zarvo-related-row">
        {related.state === 'pending' ? (
          <CentredLoader size={40} />
        ) : related.snap.empty ? (
          <div className="zarvo-center" style={{ fontSize: 18 }}>
            {t('No Ads found.')}
          </div>
        ) : (
          <>
            {related.snap.docs.map((d) => (
              <AdCard key={d.id} id={d.id} data={d.data()} look={RELATED_CARD} onOpen={(id) => openItemDetails(nav, id)} />
            ))}
            {!paged.complete && <LoadMore axis="x" ahead={600} onNear={paged.more} loaded={related.snap.size} />}
          </>
        )}
      </div>
    </section>
  );
}

function UrlRow({ url }: { url: string }) {
  const { sharing } = usePlatform();
  const press = useLongPress(
    () => {
      const safe = safeWebUrl(url);
      // An address that cannot be opened is ignored without a message.
      if (safe) sharing.openUrl(safe).catch((e: unknown) => log('Could not open ', safe, ': ', e));
    },
    () => {
      sharing.copyToClipboard(url).then(
        () => showToast(msg('The link has been copied to clipboard'), 3000),
        (e: unknown) => log('Could not copy the link: ', e),
      );
    },
  );
  return (
    <div className="zarvo-detail-row">
      <span>{t('URL :')}</span>
      <span className="zarvo-detail-url" role="link" tabIndex={0} {...press}>
        {url}
      </span>
    </div>
  );
}

function AdBody({ id, ad, version }: { id: string; ad: DocData; version: number }) {
  useRelativeTime();
  const nav = useNavigator();
  const auth = useHolder(AuthProvider);
  const images = Array.isArray(ad.imageUrls) ? ad.imageUrls.filter((u): u is string => typeof u === 'string') : [];
  const firstPhoto = firstImage(ad) ?? '';
  const social = ad.categoryname === 'Social';
  const url = textField(ad, 'url');
  const name = textField(ad, 'itemName');
  // Beside the age, Dari and Pashto readers see the day in the Afghan solar calendar.
  const dates = localDates();
  const postedDay = dates && toDate(ad.timestamp);
  const price = textField(ad, 'price');

  const openReport = async () => {
    if (!auth.isSignedIn || !auth.userModel) {
      // The report carries the reporter's id: a visitor signs in first.
      if ((await showLoginPrompt('Login')) === true) void nav.pushNamed('/registrationscreen');
      return;
    }
    void nav.push(ReportDialog, { adId: id, reporterUid: auth.userModel.uid }, 'dialog', { name: 'ReportDialog' });
  };
  const _showInfoWindow = (itemName: string, priceText: string) =>
    void showAlertDialog({ title: itemName || msg('Item Name'), content: <span>{priceText || msg('Price')}</span>, actions: [{ text: msg('Close') }] });

  return (
    <div className="zarvo-details">
      <Swiper className="zarvo-photo-strip" resistance>
        {images.map((src, i) => (
          <SwiperSlide key={`${i}:${src}`}>
            <StripPhoto src={src} index={i} onOpen={() => void nav.push(FullScreenSlider, { images, initialIndex: i }, 'page', { name: 'FullScreenSlider' })} />
          </SwiperSlide>
        ))}
      </Swiper>
      <div className="zarvo-details-text">
        <h1 className="zarvo-details-name">{name}</h1>
        <div className="zarvo-details-price">{t('{v0} Afg', { v0: groupedPrice(price) })}</div>
        <div className="zarvo-details-place">
          <Icon icon={locationSharp} className="zarvo-pin" aria-hidden="true" />
          <span className="zarvo-details-address">{`  ${textField(ad, 'address')}`}</span>
          <Icon icon={timeOutline} aria-hidden="true" />
          <span>{relativeAgeOf(ad.timestamp)}</span>
          {dates && postedDay && <time className="zarvo-details-day">{dates.dayText(postedDay)}</time>}
        </div>
        <div className="zarvo-divider" />
        <div className="zarvo-detail-row">
          <span>{social ? t('Type') : t('Brand/Model')}</span>
          <span>{textField(ad, social ? 'subcategory' : 'brand')}</span>
        </div>
        {social && url !== '' && <UrlRow url={url} />}
        <div className="zarvo-divider" />
        <div className="zarvo-detail-row">
          <span>{social ? t('Age :') : t('Condition')}</span>
          <span>{social ? socialAccountAge(ad.itemCondition) : t(textField(ad, 'itemCondition'))}</span>
        </div>
        <div className="zarvo-divider" />
        <h2 className="zarvo-details-label">{t('Description')}</h2>
        <SelectableDescription description={textField(ad, 'description')} />
        <div className="zarvo-divider" />
      </div>
      <SellerBlock uid={ad.uid} version={version} />
      <div className="zarvo-divider" />
      <section className="zarvo-ad-posted" aria-label={t('Ad posted')}>
        <h2 className="zarvo-details-label">{t('Ad posted')}</h2>
        <div className="zarvo-map-box">
          <AdMap options={adMapOptions(ad)} className="zarvo-ad-map" />
          {firstPhoto !== '' && (
            <button type="button" className="zarvo-map-thumb" aria-label={t('Ad picture')} onClick={() => _showInfoWindow(name, price)}>
              <img src={firstPhoto} alt="" />
            </button>
          )}
        </div>
        <button type="button" className="zarvo-report-link" onClick={() => void openReport()}>
          {t('Report Ad')}
        </button>
      </section>
      <div className="zarvo-divider" />
      <BannerSlot />
      <RelatedAds categoryname={ad.categoryname} />
    </div>
  );
}

export function ItemDetails({ id }: { id: string }) {
  const { database, sharing } = usePlatform();
  const nav = useNavigator();
  const auth = useHolder(AuthProvider);
  const connectivity = useConnectivity();
  const doc = useLiveDoc(database, `${ADS}/${id}`);
  const shareText = useMemo(() => itemShareText(id, settings().shareBaseUrl), [id]);
  const ad = doc.state === 'ready' && doc.snap.exists ? (doc.snap.data() ?? null) : null;
  const offline = connectivity.connectionStatus === 'none';

  const onChat = async () => {
    const action = chatAction(ad, auth);
    if (action === 'wait' || !ad) return;
    if (action === 'own') {
      await showAlertDialog({ title: msg('Error!'), content: <p>{t('You Cannot sent Message to your Self..!')}</p>, actions: [{ text: msg('OK') }] });
    } else if (action === 'signin') {
      if ((await showLoginPrompt('Login')) === true) void nav.pushNamed('/registrationscreen');
    } else {
      openOfferChat(nav, offerChatProps(id, ad, firstImage(ad) ?? ''));
    }
  };

  let body;
  if (offline) body = <NoInternetScreen />;
  else if (doc.state === 'pending') body = <CentredLoader size={40} />;
  else if (doc.state === 'failed') body = <div className="zarvo-center">{t('Error fetching ad: {error}', { error: String(doc.error) })}</div>;
  else if (!ad) body = <div className="zarvo-center">{t('Ad not found.')}</div>;
  else body = <AdBody id={id} ad={ad} version={doc.version} />;

  return (
    <IonPage id="item-details">
      <IonContent className="zarvo-details-content">
        {body}
        {!offline && (
          <div className="zarvo-details-bar">
            <button type="button" className="zarvo-details-back" aria-label={t('Back')} onClick={() => nav.pop()}>
              <Icon className="zarvo-mirror-rtl" icon={arrowBack} />
            </button>
            <span className="zarvo-details-actions">
              {ad && <SaveHeart adId={id} ad={ad} className="zarvo-details-heart" />}
              <button type="button" className="zarvo-details-share" aria-label={t('Share')} onClick={() => void sharing.shareText(shareText).catch((e: unknown) => log('Error sharing: ', e))}>
                <Icon icon={shareSocialOutline} />
              </button>
            </span>
          </div>
        )}
      </IonContent>
      {!offline && (
        <button type="button" className="zarvo-chat-button" aria-label={t('Chat')} onClick={() => void onChat()}>
          <Icon icon={chatbubbleEllipses} />
        </button>
      )}
    </IonPage>
  );
}

export default ItemDetails;
