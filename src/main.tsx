// Start-up, in a fixed order: each step finishes before the next unless it says otherwise.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import { createRoot } from 'react-dom/client';
import './app/app.css';
import { MyApp } from './app/my_app';
import { createPlatform, setPlatform, type Platform } from './platform/index';
import { PermissionProvider } from './provider/permissionsprovider';
import { settings } from './settings';
import { installHttpOverrides } from './utils/http_override';
import { configLoading } from './utils/loading';
import { log } from './utils/log';

export interface StartupSteps {
  bindUi(): void;
  installHttpOverrides(): void;
  createPlatform(): Promise<Platform>;
  startApp(p: Platform): void;
}

/** The start-up order, apart from the browser so that it can be checked on its own. */
export async function startup(steps: StartupSteps): Promise<Platform> {
  steps.bindUi();
  steps.installHttpOverrides();
  const p = await steps.createPlatform();
  setPlatform(p);
  // The ads service warms up in the background; banners wait for it themselves.
  void p.bannerAds.initialize().catch((e: unknown) => log('Error initializing ads: ', e));
  // The operating system asks for the location permission before any screen shows.
  await new PermissionProvider(p).requestLocationPermission();
  configLoading();
  steps.startApp(p);
  return p;
}

if (typeof document !== 'undefined' && document.getElementById('root')) {
  void startup({
    bindUi: () => setupIonicReact({ mode: 'md' }),
    installHttpOverrides,
    createPlatform: () => createPlatform(settings()),
    startApp: (p) => createRoot(document.getElementById('root')!).render(<MyApp platform={p} />),
  }).catch((e: unknown) => log('Error starting the app: ', e));
}
