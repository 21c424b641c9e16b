// The app bar's back arrow: pops the stack. On the bottom entry (a screen a link opened) there is
// nothing to go back to, so it leads home instead.
import { IonButton, IonButtons } from '@ionic/react';
import arrowBack from '/node_modules/ionicons/dist/svg/arrow-back.svg?raw';
import homeOutline from '/node_modules/ionicons/dist/svg/home-outline.svg?raw';
import { Icon } from '../widgets/icon';
import { useNavigator } from './navigator_context';
import { t } from '../i18n/language';

export function BackButton({ onBack }: { onBack?: () => void }) {
  const nav = useNavigator();
  if (!nav.canPop()) {
    return (
      <IonButtons slot="start">
        <HomeButton />
      </IonButtons>
    );
  }
  return (
    <IonButtons slot="start">
      <IonButton aria-label={t('Back')} onClick={() => (onBack ? onBack() : nav.pop())}>
        <Icon slot="icon-only" className="zarvo-mirror-rtl" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

/** Home, for a screen with nothing beneath it: the stack starts again from the home screen. */
export function HomeButton({ className }: { className?: string }) {
  const nav = useNavigator();
  return (
    <IonButton aria-label={t('Home')} className={className} onClick={() => void nav.replaceAll('/home')}>
      <Icon slot="icon-only" icon={homeOutline} />
    </IonButton>
  );
}
