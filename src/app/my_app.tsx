// The app root: the state holders, the navigation stack with its route table, the overlays, and the
// deep-link subscription.
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Platform } from '../platform/index';
import { AuthProvider, SESSION_ENDED_TEXT } from '../provider/auth_provider';
import { FCMMessageProvider } from '../provider/fcm_provider';
import { startSessionCheck } from '../provider/session_check';
import { log } from '../utils/log';
import { showSnackBar } from '../utils/snack_bar';
import { determineInitialRoute, initDeepLinks } from './deep_links';
import { HolderRegistry, setHolderRegistry } from './holders';
import { bindBackButton, Navigator, setNavigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { OverlayHost } from './overlays';
import { rootState } from './root_state';
import { routeArgs } from './routes';
import { HoldersContext, PlatformContext } from './use_holder';
import { currentLanguage } from '../i18n/language';

export const APP_TITLE = 'Zarvo';
export const APP_LOCALE = { languageCode: 'en', countryCode: 'US' } as const;

/** Loads the stored user into the session; a first start has none, and start-up goes on. */
export async function getdata(registry: HolderRegistry): Promise<void> {
  const auth = registry.lookup(AuthProvider);
  rootState.authProvider = auth;
  try {
    await auth.getDataFromSP();
  } catch (e) {
    log('No stored user loaded: ', e);
  }
}

/** Back pops the stack; on a phone, back on the last route leaves the app as usual there. */
function bindBackAction(nav: Navigator): () => void {
  if (!Capacitor.isNativePlatform()) return bindBackButton(nav);
  // The App plugin comes with the device plugins' chunk, after the first screen.
  const handle = import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => {
      if (nav.canPop()) nav.pop();
      else void App.exitApp();
    }),
  );
  return () => void handle.then((h) => h.remove());
}

/** A session the cloud ended (signed out elsewhere, run out): say so once and offer the sign-in screen. */
function watchSessionEnd(root: Root): () => void {
  const auth = root.registry.lookup(AuthProvider);
  const check = () => {
    if (!auth.sessionEnded) return;
    auth.sessionEnded = false;
    showSnackBar(SESSION_ENDED_TEXT);
    void root.navigator.replaceAll('/home');
    void root.navigator.pushNamed('/registrationscreen');
  };
  auth.addListener(check);
  return () => auth.removeListener(check);
}

interface Root {
  registry: HolderRegistry;
  navigator: Navigator;
}

function createRoot(platform: Platform): Root {
  const registry = new HolderRegistry(platform);
  setHolderRegistry(registry);
  const navigator = new Navigator(routeArgs);
  setNavigator(navigator);
  void navigator.pushNamed(determineInitialRoute());
  return { registry, navigator };
}

export function MyApp({ platform }: { platform: Platform }) {
  const [root] = useState(() => createRoot(platform));

  useEffect(() => {
    document.title = APP_TITLE;
    // Dari and Pashto set their own tag as they are activated.
    if (currentLanguage() === 'en') document.documentElement.lang = `${APP_LOCALE.languageCode}-${APP_LOCALE.countryCode}`;
    const unbind = bindBackAction(root.navigator);
    void getdata(root.registry);
    // Every start checks the stored session against its record, whatever screen a link opened.
    void startSessionCheck(platform, root.registry.lookup(AuthProvider));
    // No screen looks the push holder up, and reception (the topic "all" included) starts only when it
    // is created: create it with the app so pushes are received from the start.
    root.registry.lookup(FCMMessageProvider);
    void initDeepLinks(platform.deepLinks);
    const stopWatch = watchSessionEnd(root);
    return () => {
      stopWatch();
      unbind();
    };
  }, [root, platform]);

  return (
    <IonApp>
      <PlatformContext.Provider value={platform}>
        <HoldersContext.Provider value={root.registry}>
          <NavigatorView navigator={root.navigator} />
          <OverlayHost />
        </HoldersContext.Provider>
      </PlatformContext.Provider>
    </IonApp>
  );
}
