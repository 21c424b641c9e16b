// The app bar's back arrow: pops the stack, and hides itself on the bottom entry.
import { IonButton, IonButtons } from '@ionic/react';
import arrowBack from '/node_modules/ionicons/dist/svg/arrow-back.svg?raw';
import { Icon } from '../widgets/icon';
import { useNavigator } from './navigator_view';
import { t } from '../i18n/language';

export function BackButton({ onBack }: { onBack?: () => void }) {
  const nav = useNavigator();
  if (!nav.canPop()) return null;
  return (
    <IonButtons slot="start">
      <IonButton aria-label={t('Back')} onClick={() => (onBack ? onBack() : nav.pop())}>
        <Icon slot="icon-only" className="zarvo-mirror-rtl" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
