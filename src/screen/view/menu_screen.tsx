// The home screen's slide-out menu: who is signed in, the user's own screens, the unread chat count,
// sign-out and account deletion.
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import '../../widgets/ionic_list';
import alertCircleOutline from '/node_modules/ionicons/dist/svg/alert-circle-outline.svg?raw';
import chatbubblesOutline from '/node_modules/ionicons/dist/svg/chatbubbles-outline.svg?raw';
import cubeOutline from '/node_modules/ionicons/dist/svg/cube-outline.svg?raw';
import logInOutline from '/node_modules/ionicons/dist/svg/log-in-outline.svg?raw';
import logOutOutline from '/node_modules/ionicons/dist/svg/log-out-outline.svg?raw';
import personOutline from '/node_modules/ionicons/dist/svg/person-outline.svg?raw';
import pricetagsOutline from '/node_modules/ionicons/dist/svg/pricetags-outline.svg?raw';
import listOutline from '/node_modules/ionicons/dist/svg/list-outline.svg?raw';
import heartOutline from '/node_modules/ionicons/dist/svg/heart-outline.svg?raw';
import bookmarkOutline from '/node_modules/ionicons/dist/svg/bookmark-outline.svg?raw';
import trashOutline from '/node_modules/ionicons/dist/svg/trash-outline.svg?raw';
import { Icon } from '../../widgets/icon';
import { useState } from 'react';
import appIcon from '../../../assets/icon.png';
import { navigator } from '../../app/navigator';
import { useNavigator, useStackEntry } from '../../app/navigator_context';
import { useHolder, usePlatform } from '../../app/use_holder';
import { AuthProvider } from '../../provider/auth_provider';
import { MessageCountProvider } from '../../provider/messagescountprovider';
import { chooseLanguage, LANGUAGES } from '../../i18n/choice';
import { currentLanguage, t } from '../../i18n/language';
import { log } from '../../utils/log';
import '../../widgets/account.css';
import { openChats, openOffers, openOrders, openProfilePage, openSavedAds, openSavedSearches } from '../../widgets/catalogue_links';
import { chatCountText, deleteAccount, DELETE_TEXTS, menuEntries, resetMessageCount, type MenuEntryId } from './menu_operations';

const ICONS: Record<MenuEntryId, string> = {
  profile: personOutline,
  login: logInOutline,
  offers: pricetagsOutline,
  myAds: listOutline,
  savedAds: heartOutline,
  savedSearches: bookmarkOutline,
  toShip: cubeOutline,
  chat: chatbubblesOutline,
  deleteAccount: trashOutline,
  logout: logOutOutline,
};

function DeleteProgressDialog() {
  return (
    <div className="delete-progress">
      <IonSpinner name="circular" aria-label={t('Loading')} />
      <span>{t(DELETE_TEXTS.progress)}</span>
    </div>
  );
}

function DeleteConfirmAlert() {
  const nav = useNavigator();
  const entry = useStackEntry();
  return (
    <div className="zarvo-alert danger-alert" role="alertdialog" aria-label={t(DELETE_TEXTS.title)}>
      <h2 className="zarvo-alert-title">{t(DELETE_TEXTS.title)}</h2>
      <div className="zarvo-alert-content">{t(DELETE_TEXTS.body)}</div>
      <div className="zarvo-alert-actions">
        <IonButton fill="clear" onClick={() => nav.popEntry(entry.key, false)}>
          {t(DELETE_TEXTS.cancel)}
        </IonButton>
        <IonButton fill="clear" className="danger-confirm" onClick={() => nav.popEntry(entry.key, true)}>
          {t(DELETE_TEXTS.confirm)}
        </IonButton>
      </div>
    </div>
  );
}

function Photo({ src }: { src: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className="menu-photo">
      {state === 'loading' && <IonSpinner name="circular" aria-label={t('Loading')} />}
      {state === 'failed' ? (
        <Icon icon={alertCircleOutline} aria-label={t('Photo not available')} />
      ) : (
        <img src={src} alt={t('Profile')} hidden={state !== 'shown'} onLoad={() => setState('shown')} onError={() => setState('failed')} />
      )}
    </div>
  );
}

/** The app's languages, each named in itself; a choice starts the app again in it. */
function LanguageChoice() {
  const current = currentLanguage();
  return (
    <div className="menu-languages" role="radiogroup" aria-label={t('Language')}>
      <p className="menu-languages-title">{t('Language')}</p>
      {LANGUAGES.map((l) => (
        <button
          type="button"
          key={l.code}
          role="radio"
          lang={l.code}
          aria-checked={l.code === current}
          className={l.code === current ? 'menu-language chosen' : 'menu-language'}
          onClick={() => l.code !== current && chooseLanguage(l.code)}
        >
          {l.name}
        </button>
      ))}
    </div>
  );
}

export interface MenuScreenProps {
  /** Lets the host close its drawer when an entry is tapped. */
  onClose?: () => void;
}

export function MenuScreen({ onClose }: MenuScreenProps) {
  const platform = usePlatform();
  const nav = useNavigator();
  const auth = useHolder(AuthProvider);
  const counts = useHolder(MessageCountProvider);
  const user = auth.userModel;
  const signedIn = auth.isSignedIn;

  const act = (id: MenuEntryId) => {
    onClose?.();
    switch (id) {
      case 'login':
        void nav.pushNamed('/registrationscreen');
        return;
      case 'myAds':
        void nav.pushNamed('/my_ads');
        return;
      case 'savedAds':
        openSavedAds(nav);
        return;
      case 'savedSearches':
        openSavedSearches(nav);
        return;
      case 'profile':
        openProfilePage(nav);
        return;
      case 'offers':
        openOffers(nav, 0);
        return;
      case 'toShip':
        openOrders(nav);
        return;
      case 'chat':
        if (auth.uid) void resetMessageCount(platform.database, auth.uid).catch((e: unknown) => log('Error resetting the message count: ', e));
        openChats(nav);
        return;
      case 'deleteAccount':
        void deleteAccount(
          platform.database,
          platform.files,
          auth.uid ?? user?.uid ?? '',
          {
            showProgress: () => void navigator().push(DeleteProgressDialog, {}, 'dialog', { name: 'DeletingAccount', dismissible: false }),
            confirm: async () =>
              (await navigator().push<object, boolean>(DeleteConfirmAlert, {}, 'dialog', { name: 'DeleteAccountAlert', dismissible: false })) === true,
            openRegister: () => void navigator().pushReplacementNamed('/registrationscreen'),
          },
          () => auth.logout(navigator()),
        );
        return;
      case 'logout':
        void auth.logout(navigator()).catch((e: unknown) => log('Error signing out: ', e));
        return;
    }
  };

  return (
    <IonContent className="menu" id="menu-screen">
      <div className="menu-header">
        {signedIn ? (
          <>
            <Photo src={user?.profilePic ?? ''} />
            <p className="menu-name">{user?.name ?? ''}</p>
            <p className="menu-email">{user?.email ?? ''}</p>
          </>
        ) : (
          <>
            <div className="menu-photo">
              <img src={appIcon} alt="Zarvo" />
            </div>
            <p className="menu-name">Zarvo</p>
            <p className="menu-email">{t('GUEST')}</p>
          </>
        )}
      </div>
      <ion-list>
        {menuEntries(signedIn).map((e) => (
          <ion-item key={e.id} button detail={false} onClick={() => act(e.id)}>
            <Icon slot="start" icon={ICONS[e.id]} aria-hidden="true" />
            <ion-label>
              <span>
                {t(e.title)}
                {e.id === 'chat' && <span className="menu-count">{chatCountText(counts.messagesCounter)}</span>}
              </span>
            </ion-label>
          </ion-item>
        ))}
      </ion-list>
      <LanguageChoice />
    </IonContent>
  );
}
