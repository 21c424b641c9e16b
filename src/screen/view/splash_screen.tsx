// The first route: the brand for three seconds while the stored session is checked, then home.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import icon from '../../../assets/icon.png';
import { holder } from '../../app/holders';
import { navigator, type ScreenProps } from '../../app/navigator';
import { connectivityController } from '../../controllers/internetcontroller';
import { platform } from '../../platform/index';
import { AuthProvider } from '../../provider/auth_provider';
import { getdata, takeStartSessionCheck } from '../../provider/session_check';
import { ConnectionWatcher } from '../../widgets/connectivity_watcher';
import { _navigateToHome } from './splash_ops';
import { t } from '../../i18n/language';

const BRAND = 'Zarvomart';
const CHAR_MS = 30;
const PAUSE_MS = 1000;
const RUNS = 3;

/** "Zarvomart" typed out with a "_" cursor, three runs with a pause between them. */
export function TypedBrand() {
  const [shown, setShown] = useState(0);
  const [done, setDone] = useState(false);
  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const runMs = BRAND.length * CHAR_MS + PAUSE_MS;
    for (let run = 0; run < RUNS; run++) {
      for (let n = 0; n <= BRAND.length; n++) timers.push(setTimeout(() => setShown(n), run * runMs + n * CHAR_MS));
    }
    timers.push(setTimeout(() => setDone(true), (RUNS - 1) * runMs + BRAND.length * CHAR_MS + PAUSE_MS));
    return () => timers.forEach(clearTimeout);
  }, []);
  return (
    <div id="splash-brand" style={{ color: 'var(--zarvo-green)', fontSize: 23, letterSpacing: 0.5, minHeight: 32 }}>
      {BRAND.slice(0, done ? BRAND.length : shown)}
      {!done && '_'}
    </div>
  );
}

export default function SplashScreen(_props: ScreenProps) {
  useEffect(() => {
    connectivityController();
    // Home's code comes while the brand shows, so home is drawn the moment the wait is over.
    // (The same chunk the route table loads; a failure here is met again, and shown, when home opens.)
    void import('./home_screen').catch(() => {});
    // At start the root has begun the check already; a splash shown after a sign-out checks anew.
    const check = takeStartSessionCheck() ?? getdata(platform(), holder(AuthProvider));
    return _navigateToHome((name) => navigator().replaceAll(name), check);
  }, []);
  return (
    <IonPage id="splash-screen">
      <IonContent>
        <ConnectionWatcher>
          <div
            className="zarvo-center"
            style={{ flexDirection: 'column', justifyContent: 'space-evenly', background: '#fff', color: '#000' }}
          >
            <img src={icon} alt="Zarvo" style={{ height: 200 }} />
            <TypedBrand />
            <IonSpinner name="circular" aria-label={t('Loading')} style={{ color: 'var(--zarvo-green)' }} />
            <div>{t('Powered by Quillonex')}</div>
          </div>
        </ConnectionWatcher>
      </IonContent>
    </IonPage>
  );
}
