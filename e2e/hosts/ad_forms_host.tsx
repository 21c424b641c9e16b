// The whole app, started as the web build starts it, which then opens the named route of the page
// address (`?route=/jobAds&category=Jobs&sub=Remote`) over the home screen: the category forms'
// routes are reached by name only, and no screen of the app pushes them.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { createRoot } from 'react-dom/client';
import '../../src/app/app.css';
import { MyApp } from '../../src/app/my_app';
import { navigatorOrNull } from '../../src/app/navigator';
import { startup } from '../../src/app/startup';
import { createPlatform } from '../../src/platform/index';
import { settings } from '../../src/settings';
import { installHttpOverrides } from '../../src/utils/http_override';
import { log } from '../../src/utils/log';

const q = new URLSearchParams(location.search);
const route = q.get('route') ?? '/post_adpage';
const args: Record<string, string> = {};
if (q.has('category')) args.select_ad_category = q.get('category')!;
if (q.has('sub')) args.select_ad_subcategory = q.get('sub')!;

void startup({
  bindUi: () => setupIonicReact({ mode: 'md', hardwareBackButton: false }),
  installHttpOverrides,
  createPlatform: () => createPlatform(settings()),
  startApp: (p) => createRoot(document.getElementById('root')!).render(<MyApp platform={p} />),
})
  .then(() => {
    // The root makes its navigator as it first renders; the splash then replaces the whole stack
    // with the home screen, and the form goes on top of that.
    const wait = setInterval(() => {
      const nav = navigatorOrNull();
      if (nav?.topName() !== '/home') return;
      clearInterval(wait);
      void nav.pushNamed(route, args);
    }, 100);
  })
  .catch((e: unknown) => log('Error starting the app: ', e));
