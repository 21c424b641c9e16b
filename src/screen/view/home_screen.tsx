// The hub of browsing: banner picture, categories, the banner slot, recommended and featured strips,
// the side menu, search and (signed in) the notification bell.
import { IonContent, IonHeader, IonPage, IonButton, IonButtons, IonToolbar } from '@ionic/react';
import { alertCircleOutline, menu, notifications as bellIcon, searchOutline } from 'ionicons/icons';
import { Icon } from '../../widgets/icon';
import { createElement, Suspense, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import bannerPicture from '../../../assets/banner.png';
import appIcon from '../../../assets/icon.png';
import type { ScreenProps } from '../../app/navigator';
import { retryableLazy } from '../../utils/retryable_lazy';
import { useNavigator } from '../../app/navigator_context';
import { useHolder, usePlatform } from '../../app/use_holder';
import { AdmobProvider } from '../../provider/admob_provider';
import { AuthProvider } from '../../provider/auth_provider';
import { MessageCountProvider } from '../../provider/messagescountprovider';
import { NotificationsCountProvider } from '../../provider/notificationscountprovider';
import { PermissionProvider } from '../../provider/permissionsprovider';
import { AdCard, cutText, textField, type AdCardLook } from '../../widgets/ad_card';
import { ArcLoader, CentredLoader } from '../../widgets/arc_loader';
import { BannerSlot } from '../../widgets/bannerwidget';
import { openItemDetails, openNotifications, openSearch } from '../../widgets/catalogue_links';
import { CirclePicture } from '../../widgets/circle_picture';
import { usePictureState } from '../../widgets/picture_state';
import { useConnectivity } from '../../widgets/connectivity_watcher';
import { useLiveQuery } from '../../widgets/use_live_query';
import { CatalogueBottomBar } from './catalogue_bar';
import { _handleRefresh, activeCategoriesQuery, AD_STRIPS, openHome, releaseHomeReads, stripQuery, type AdStrip } from './home_ops';

// The splash starts home's reads through the route's own code.
export { startHomeReads } from './home_ops';
import { NoInternetScreen } from './no_internet_screen';
import './catalogue_screens.css';
import { shownName, t } from '../../i18n/language';
import { log } from '../../utils/log';

// The account menu is its own module, loaded when the drawer first opens.
const menuModules = import.meta.glob<Record<string, unknown>>('./menu_screen.tsx');
const loadMenu = menuModules['./menu_screen.tsx'];
const MenuScreen = loadMenu
  ? retryableLazy(async () => {
      const m = await loadMenu();
      return { default: (m.MenuScreen ?? m.default) as ComponentType<{ onClose?: () => void }> };
    })
  : null;

function CategoriesStrip({ build }: { build: number }) {
  const { database } = usePlatform();
  const nav = useNavigator();
  const live = useLiveQuery(database, () => activeCategoriesQuery(database), `categories#${build}`);
  if (live.state === 'pending') return <div className="zarvo-category-strip"><CentredLoader size={35} /></div>;
  const docs = live.state === 'ready' ? live.snap.docs : [];
  if (docs.length === 0) return <div className="zarvo-category-strip zarvo-center">{t('No Categories found.')}</div>;
  return (
    <section className="zarvo-category-strip" aria-label={t('Categories')}>
      <div className="zarvo-strip-header">
        <h2 className="zarvo-strip-title">{t('Categories')}</h2>
        <button type="button" className="zarvo-see-all" onClick={() => void nav.pushNamed('/categories')}>
          {t('See All')}
        </button>
      </div>
      <div className="zarvo-strip-row">
        {docs.map((d) => {
          const data = d.data();
          const name = textField(data, 'categoryname');
          return (
            <button
              type="button"
              key={d.id}
              className="zarvo-category-chip"
              data-category-id={d.id}
              onClick={() => void nav.pushNamed('/items', { categoryName: name })}
            >
              <CirclePicture src={textField(data, 'CategoryImage')} size={80} />
              <span className="zarvo-category-chip-name" style={{ fontSize: name.length > 10 ? 12 : 14 }}>
                {cutText(shownName(data, name), 15)}
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

function stripLook(strip: AdStrip): AdCardLook {
  return {
    nameMax: 20,
    nameFontSize: (name) => (name.length > 10 ? 14 : 18),
    groupedPrice: strip.groupedPrice,
    pictureHeight: strip.pictureHeight,
    width: '45vw',
  };
}

function AdStripView({ strip, build }: { strip: AdStrip; build: number }) {
  const { database } = usePlatform();
  const nav = useNavigator();
  const live = useLiveQuery(database, () => stripQuery(database, strip), `${strip.title}#${build}`);
  if (live.state === 'pending') return <CentredLoader size={35} />;
  // A strip that cannot be read is hidden like an empty one (the failure is logged by the query hook).
  if (live.state === 'failed' || live.snap.empty) return null;
  const look = stripLook(strip);
  const seeAll = () =>
    void (strip.seeAll.route === '/recomended' ? nav.pushNamed('/recomended') : nav.pushNamed('/items', { categoryName: strip.seeAll.categoryName }));
  return (
    <section className="zarvo-ad-strip" aria-label={t(strip.title)} style={{ marginTop: strip.gapAbove }}>
      <div className="zarvo-strip-header">
        <h2 className="zarvo-strip-title">{t(strip.title)}</h2>
        <button type="button" className="zarvo-see-all" onClick={seeAll}>
          {t('See All')}
        </button>
      </div>
      <div className="zarvo-strip-row">
        {live.snap.docs.slice(0, strip.max).map((d) => (
          <AdCard key={d.id} id={d.id} data={d.data()} look={look} onOpen={(id) => openItemDetails(nav, id)} />
        ))}
      </div>
    </section>
  );
}

/** The scrolling body, built anew (with new live queries) for every value of `build`. */
function _buildMainScreen(build: number) {
  return (
    <>
      <img className="zarvo-home-banner" src={bannerPicture} alt="Zarvo" />
      <div className="zarvo-divider" />
      <CategoriesStrip build={build} />
      <BannerSlot />
      <div className="zarvo-divider" />
      {AD_STRIPS.map((s) => (
        <AdStripView key={s.title} strip={s} build={build} />
      ))}
    </>
  );
}

function UserPicture({ src }: { src: string }) {
  const [state, setState] = usePictureState(src);
  return (
    <span className="zarvo-home-avatar" aria-label={t('Your picture')}>
      {src !== '' && state !== 'failed' && <img src={src} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} className={state === 'shown' ? undefined : 'zarvo-img-loading'} />}
      {state === 'loading' && <ArcLoader size={35} />}
      {state === 'failed' && <Icon icon={alertCircleOutline} style={{ fontSize: 30, color: '#b71c1c' }} />}
    </span>
  );
}

function Bell() {
  const nav = useNavigator();
  const counts = useHolder(NotificationsCountProvider);
  return (
    <button type="button" className="zarvo-bell" aria-label={t('Notifications')} onClick={() => openNotifications(nav)}>
      <Icon icon={bellIcon} aria-hidden="true" />
      <span className="zarvo-bell-badge" data-testid="notifications-count">
        {counts.notificationsCount}
      </span>
    </button>
  );
}

type HomeRefresherComponent = (typeof import('./home_refresher'))['HomeRefresher'];
let loadedRefresher: HomeRefresherComponent | undefined;

/** Pull-to-refresh, once its module has come: it starts loading after home's first render. */
function useRefresher(): HomeRefresherComponent | undefined {
  const [refresher, setRefresher] = useState(() => loadedRefresher);
  useEffect(() => {
    if (refresher) return;
    let live = true;
    import('./home_refresher')
      .then((m) => {
        loadedRefresher = m.HomeRefresher;
        if (live) setRefresher(() => m.HomeRefresher);
      })
      .catch((e: unknown) => log('Error loading pull-to-refresh: ', e));
    return () => {
      live = false;
    };
  }, [refresher]);
  return refresher;
}

export default function HomeScreen(_props: ScreenProps) {
  const platform = usePlatform();
  const nav = useNavigator();
  const auth = useHolder(AuthProvider);
  const admob = useHolder(AdmobProvider);
  const permissions = useHolder(PermissionProvider);
  const notifications = useHolder(NotificationsCountProvider);
  const messages = useHolder(MessageCountProvider);
  const connectivity = useConnectivity();
  const [build, setBuild] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [drawerUsed, setDrawerUsed] = useState(false);
  const userPushToken = useRef('');
  const Refresher = useRefresher();
  const refresh = useCallback(() => _handleRefresh(() => setBuild((b) => b + 1)), []);

  useEffect(() => {
    // The strips (children, whose effects ran first) listen now: the splash's early reads can go.
    releaseHomeReads();
    openHome({
      admob,
      auth,
      location: platform.location,
      permissions,
      notifications,
      messages,
      push: platform.push,
      database: platform.database,
      onToken: (t) => (userPushToken.current = t),
    });
    // The opening steps run once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const signedIn = auth.isSignedIn === true;
  const openDrawer = () => {
    setDrawerUsed(true);
    setDrawerOpen(true);
  };

  return (
    <IonPage id="home-screen">
      <div className={`zarvo-drawer-shade${drawerOpen ? ' open' : ''}`} onClick={() => setDrawerOpen(false)} />
      <aside className={`zarvo-drawer${drawerOpen ? ' open' : ''}`} aria-hidden={!drawerOpen} aria-label={t('Menu')}>
        {drawerUsed && MenuScreen && (
          <Suspense fallback={<CentredLoader size={35} />}>
            <MenuScreen onClose={() => setDrawerOpen(false)} />
          </Suspense>
        )}
      </aside>
      <IonHeader>
        <IonToolbar className="zarvo-home-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label={t('Open menu')} onClick={openDrawer}>
              <Icon slot="icon-only" icon={menu} />
            </IonButton>
          </IonButtons>
          <div className="zarvo-home-bar">
            {signedIn ? <UserPicture src={auth.userModel?.profilePic ?? ''} /> : <img className="zarvo-home-icon" src={appIcon} alt="Zarvo" />}
            <span className="zarvo-home-gap" />
            <button type="button" className="zarvo-search-box" onClick={() => openSearch(nav)}>
              <Icon icon={searchOutline} aria-hidden="true" />
              <span>{t('Search by Item Name')}</span>
            </button>
            {signedIn ? <Bell /> : <span className="zarvo-bell-gap" />}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {connectivity.connectionStatus === 'none' ? (
          <NoInternetScreen />
        ) : (
          <>
            {Refresher && createElement(Refresher, { onRefresh: refresh })}
            {_buildMainScreen(build)}
          </>
        )}
      </IonContent>
      <CatalogueBottomBar />
    </IonPage>
  );
}
