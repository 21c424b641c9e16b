// The first route: the brand for three seconds while the stored session is checked, then home.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { startTransition, useEffect, useState } from 'react';
import icon from '../../../assets/icon.png';
import { holder } from '../../app/holders';
import { navigator, type ScreenProps } from '../../app/navigator';
import { connectivityController } from '../../controllers/internetcontroller';
import { platform } from '../../platform/index';
import { AuthProvider } from '../../provider/auth_provider';
import { getdata, takeStartSessionCheck } from '../../provider/session_check';
import { ConnectionWatcher } from '../../widgets/connectivity_watcher';
import { _navigateToHome, takeSplashShownAt } from './splash_ops';
import { t } from '../../i18n/language';

const BRAND = 'Zarvomart';
const CHAR_MS = 30;
const PAUSE_MS = 1000;
const RUNS = 3;

const RUN_MS = BRAND.length * CHAR_MS + PAUSE_MS;

/**
 * The brand as typed `elapsed` ms after the splash showed: how many letters, and whether the cursor
 * still shows. The page's own splash (index.html) types by the same rule, so the two are one.
 */
export function typedAt(elapsed: number): { letters: number; cursor: boolean } {
  if (elapsed >= RUNS * RUN_MS) return { letters: BRAND.length, cursor: false };
  const within = Math.max(0, elapsed) % RUN_MS;
  return { letters: Math.min(BRAND.length, Math.floor(within / CHAR_MS)), cursor: true };
}

/** "Zarvomart" typed out with a "_" cursor, three runs with a pause between them, from `shownAt` on. */
export function TypedBrand({ shownAt }: { shownAt: number }) {
  const [elapsed, setElapsed] = useState(() => performance.now() - shownAt);
  useEffect(() => {
    const timer = setInterval(() => {
      const e = performance.now() - shownAt;
      // A transition, as the move to home is: a letter never breaks off drawing the next screen.
      startTransition(() => setElapsed(e));
      if (e >= RUNS * RUN_MS) clearInterval(timer);
    }, CHAR_MS);
    return () => clearInterval(timer);
  }, [shownAt]);
  const { letters, cursor } = typedAt(elapsed);
  return (
    <div id="splash-brand" style={{ color: 'var(--zarvo-green)', fontSize: 23, letterSpacing: 0.5, minHeight: 32 }}>
      {BRAND.slice(0, letters)}
      {cursor && '_'}
    </div>
  );
}

export default function SplashScreen(_props: ScreenProps) {
  // The page drew this same splash before the app's code came: its three seconds run from then.
  const [shownAt] = useState(() => takeSplashShownAt());
  useEffect(() => {
    connectivityController();
    // Home's code and its reads come while the brand shows, so home is drawn the moment the wait is
    // over: its reads start as soon as its code is here. (The same chunk the route table loads; a
    // failure here is met again, and shown, when home opens.)
    let gone = false;
    let endReads: (() => void) | undefined;
    void import('./home_screen').then(
      (home) => {
        if (!gone) endReads = home.startHomeReads(platform().database);
      },
      () => {},
    );
    // At start the splash and the root share one check (whichever asks first starts it); a splash
    // shown after a sign-out checks anew.
    const check = takeStartSessionCheck(platform(), holder(AuthProvider)) ?? getdata(platform(), holder(AuthProvider));
    const cancel = _navigateToHome((name) => navigator().replaceAll(name), check, undefined, undefined, undefined, shownAt);
    return () => {
      gone = true;
      cancel();
      endReads?.();
    };
  }, [shownAt]);
  return (
    <IonPage id="splash-screen">
      <IonContent>
        <ConnectionWatcher untilChecked>
          <div
            className="zarvo-center"
            style={{ flexDirection: 'column', justifyContent: 'space-evenly', background: '#fff', color: '#000' }}
          >
            <img src={icon} alt="Zarvo" style={{ height: 200 }} />
            <TypedBrand shownAt={shownAt} />
            <IonSpinner name="circular" aria-label={t('Loading')} style={{ color: 'var(--zarvo-green)' }} />
            <div>{t('Powered by Quillonex')}</div>
          </div>
        </ConnectionWatcher>
      </IonContent>
    </IonPage>
  );
}
