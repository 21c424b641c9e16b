// The entry of the web build and of the phone apps' web view. Android's back action is the
// navigator's (see the root), not Ionic's router's, which this app does not use.
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import './app/app.css';
import { MyApp } from './app/my_app';
import { preloadRoute } from './app/routes';
import { startup } from './app/startup';
import { startLanguage } from './i18n/language';
import { createPlatform } from './platform/index';
import { settings } from './settings';
import { installHttpOverrides } from './utils/http_override';
import { log } from './utils/log';

// The first route's code comes while start-up runs; the root's first render waits for it, so the
// page's splash gives way to the app's splash itself, not to a busy indicator.
const firstScreen = preloadRoute('/splash_screen');

void startup({
  bindUi: () => {
    setupIonicReact({ mode: 'md', hardwareBackButton: false });
    // IonButton's wrapper defines <ion-button> alone, not the ripple its shadow holds, which only the
    // (otherwise unused) IonRippleEffect wrapper defines: a tap would find the ripple un-upgraded.
    defineRippleEffect();
  },
  installHttpOverrides,
  createPlatform: () => createPlatform(settings()),
  // The first screen draws in the app's language: Dari and Pashto load their catalogue first.
  // The root's first render is a transition: React draws it in slices, not in one long task.
  startApp: (p) =>
    void Promise.all([startLanguage(), firstScreen]).then(() => startTransition(() => createRoot(document.getElementById('root')!).render(<MyApp platform={p} />))),
}).catch((e: unknown) => log('Error starting the app: ', e));
