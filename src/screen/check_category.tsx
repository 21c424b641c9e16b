// The landing screen of a link to an ad: looks the ad up and opens the list of its category.
// Only a busy indicator shows; it stays beneath the list, and it stays alone when the ad is gone.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { HomeButton } from '../app/back_button';
import { navigator, type ScreenProps } from '../app/navigator';
import { useNavigator } from '../app/navigator_context';
import { ADS } from '../model/collections';
import { platform } from '../platform/index';
import { decodeLinkId } from '../utils/link_id';
import { log } from '../utils/log';
import { t } from '../i18n/language';

export function navigateToCategoryScreen(categoryName: string): void {
  void navigator().pushNamed('/items', { categoryName });
}

/** Resolves the ad behind a link id and forwards to its category; failures only log. */
export async function getCategoryName(id: string): Promise<void> {
  try {
    const adId = decodeLinkId(id);
    log('original id ', adId);
    // The id comes from outside the app: it must name a record of `Ads`, never a path below one.
    if (adId === '' || adId.includes('/')) throw new Error(`Not an ad id: ${JSON.stringify(adId)}`);
    const db = platform().database;
    const snap = await db.getDoc(db.doc(db.collection(ADS), adId));
    if (!snap.exists) return;
    const name = snap.get('categoryname');
    if (typeof name !== 'string') throw new TypeError('The ad\'s categoryname is not text');
    navigateToCategoryScreen(name);
  } catch (e) {
    log('Error: ', e);
  }
}

export default function CheckCategory({ args }: ScreenProps) {
  const id = args.id ?? '';
  const nav = useNavigator();
  useEffect(() => {
    // The list's code comes while the ad is read, so the list draws as soon as it is opened.
    import('./view/items').catch(() => {});
    void getCategoryName(id);
  }, [id]);
  return (
    <IonPage id="check-category">
      <IonContent>
        {/* The landing of a link at start has nothing beneath it: a way home while it waits. */}
        {!nav.canPop() && <HomeButton className="zarvo-landing-home" />}
        <div className="zarvo-center">
          <IonSpinner name="circular" aria-label={t('Loading')} />
        </div>
      </IonContent>
    </IonPage>
  );
}
