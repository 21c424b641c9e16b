// The seller's own ads, newest first, live: share an approved ad, edit, mark sold or put back into
// approval, delete with its pictures.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import timeOutline from '/node_modules/ionicons/dist/svg/time-outline.svg?raw';
import { Icon } from '../../widgets/icon';
import { BackButton } from '../../app/back_button';
import { navigator } from '../../app/navigator';
import type { ScreenProps } from '../../app/navigator';
import { useHolder, usePlatform } from '../../app/use_holder';
import type { DocData } from '../../platform/database';
import { AuthProvider } from '../../provider/auth_provider';
import { settings } from '../../settings';
import { showAlertDialog } from '../../widgets/alert_dialog';
import { cardPicture } from '../../utils/ad_pictures';
import { log } from '../../utils/log';
import { relativeAgeOf, useRelativeTime } from '../../utils/relative_time';
import { CardPicture, textField } from '../../widgets/ad_card';
import { CentredLoader } from '../../widgets/arc_loader';
import { LoadMore } from '../../widgets/load_more';
import { usePagedLiveQuery } from '../../widgets/use_paged_query';
import { EditAd } from './edit_ad';
import { useLiveQuery } from '../../widgets/use_live_query';
import { adStatsQuery } from './saved_ops';
import { editValuesOf } from './edit_ad_ops';
import { MY_ADS_TEXTS, canEdit, deleteAd, markSold, myAdsQuery, reactivate, shareText, statusLook } from './my_ads_ops';
import './ad_forms.css';
import { t } from '../../i18n/language';

function MyAdCard({ id, data, saves }: { id: string; data: DocData; saves: number }) {
  useRelativeTime();
  const { database, files, sharing } = usePlatform();
  const status = textField(data, 'status');
  const look = statusLook(data.status);
  const askDelete = async () => {
    const answer = await showAlertDialog(
      { title: MY_ADS_TEXTS.deleteTitle, content: MY_ADS_TEXTS.deleteText, actions: [{ text: MY_ADS_TEXTS.cancel }, { text: MY_ADS_TEXTS.confirm }] },
      false,
    );
    if (answer === MY_ADS_TEXTS.confirm) await deleteAd(database, files, id, data);
  };
  return (
    <article className="zarvo-my-ad" data-ad-id={id}>
      <div className="zarvo-my-ad-top">
        <div className="zarvo-my-ad-thumb">
          <CardPicture src={cardPicture(data)} height={90} />
        </div>
        <div className="zarvo-my-ad-name zarvo-two-lines">{textField(data, 'itemName')}</div>
      </div>
      <div className="zarvo-my-ad-description">{t('Description : {v0}', { v0: textField(data, 'description') })}</div>
      <div className="zarvo-my-ad-status-row">
        <span>
          {t('Status : ')}
          <span className={look.approved ? 'zarvo-status-approved' : 'zarvo-status-other'} data-testid="ad-status">
            {t(status)}
          </span>
        </span>
        {look.share && (
          <IonButton
            size="small"
            onClick={() => void sharing.shareText(shareText(id, settings().shareBaseUrl)).catch((e: unknown) => log('Error sharing: ', e))}
          >
            {t('Share')}
          </IonButton>
        )}
      </div>
      <div className="zarvo-my-ad-saves" data-testid="ad-saves">{t('Saves : {n}', { n: saves })}</div>
      <div className="zarvo-my-ad-actions">
        {canEdit(data) && (
          <IonButton size="small" onClick={() => void navigator().push(EditAd, editValuesOf(id, data), 'page', { name: 'EditAd' })}>
            {t('Edit')}
          </IonButton>
        )}
        <IonButton size="small" onClick={() => (look.soldButton === 'Sold' ? markSold(database, id) : reactivate(database, id))}>
          {t(look.soldButton)}
        </IonButton>
        <IonButton size="small" color="danger" onClick={() => void askDelete()}>
          {t('Delete')}
        </IonButton>
      </div>
      <div className="zarvo-my-ad-age">
        <Icon icon={timeOutline} aria-hidden="true" />
        <span>{relativeAgeOf(data.timestamp)}</span>
      </div>
    </article>
  );
}

function MyAdsList() {
  const { database } = usePlatform();
  const auth = useHolder(AuthProvider);
  const uid = auth.userModel?.uid ?? '';
  const paged = usePagedLiveQuery(database, () => myAdsQuery(database, uid), `my_ads:${uid}`);
  const live = paged.result;
  // The number of saves of each ad, which the server keeps beside the ads.
  const stats = useLiveQuery(database, () => adStatsQuery(database, uid), `ad_stats:${uid}`);
  const saves = new Map(stats.state === 'ready' ? stats.snap.docs.map((d) => [d.id, Number(d.data().saves) || 0]) : []);
  if (live.state === 'pending') return <CentredLoader size={40} />;
  if (live.state === 'failed') return <div className="zarvo-center">{`${MY_ADS_TEXTS.errorPrefix}${String(live.error)}`}</div>;
  if (live.snap.empty) return <div className="zarvo-center">{t(MY_ADS_TEXTS.empty)}</div>;
  return (
    <div className="zarvo-my-ads-list">
      {live.snap.docs.map((d) => (
        <MyAdCard key={d.id} id={d.id} data={d.data()} saves={saves.get(d.id) ?? 0} />
      ))}
      {!paged.complete && <LoadMore onNear={paged.more} loaded={live.snap.size} />}
    </div>
  );
}

export default function MyAds(_props: ScreenProps) {
  return (
    <IonPage id="my-ads">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{t(MY_ADS_TEXTS.title)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <MyAdsList />
      </IonContent>
    </IonPage>
  );
}
