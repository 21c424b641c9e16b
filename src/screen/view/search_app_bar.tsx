// The app bar of the searchable ad lists: a green back arrow and a rounded search box with a clear
// button. The box does not take the keyboard focus by itself.
import { IonButton, IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import arrowBack from '/node_modules/ionicons/dist/svg/arrow-back.svg?raw';
import closeOutline from '/node_modules/ionicons/dist/svg/close-outline.svg?raw';
import { useNavigator } from '../../app/navigator_context';
import { Icon } from '../../widgets/icon';
import './catalogue_screens.css';
import { t } from '../../i18n/language';

export function SearchAppBar({ searchText, onSearch }: { searchText: string; onSearch: (text: string) => void }) {
  const nav = useNavigator();
  return (
    <IonHeader className="zarvo-items-header ion-no-border">
      <IonToolbar className="zarvo-items-toolbar">
        <IonButtons slot="start">
          <IonButton aria-label={t('Back')} className="zarvo-items-back" onClick={() => nav.pop()}>
            <Icon slot="icon-only" className="zarvo-mirror-rtl" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <div className="zarvo-items-search">
          <input type="text" placeholder={t('Search')} aria-label={t('Search')} value={searchText} onChange={(e) => onSearch(e.target.value)} />
          <button type="button" aria-label={t('Clear search')} onClick={() => onSearch('')}>
            <Icon icon={closeOutline} />
          </button>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
