// The app bar of the searchable ad lists: a green back arrow and a rounded search box with a clear
// button. The box does not take the keyboard focus by itself.
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack, closeOutline } from 'ionicons/icons';
import { useNavigator } from '../../app/navigator_view';
import './catalogue_screens.css';

export function SearchAppBar({ searchText, onSearch }: { searchText: string; onSearch: (text: string) => void }) {
  const nav = useNavigator();
  return (
    <IonHeader className="zarvo-items-header">
      <IonToolbar className="zarvo-items-toolbar">
        <IonButtons slot="start">
          <IonButton aria-label="Back" className="zarvo-items-back" onClick={() => nav.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <div className="zarvo-items-search">
          <input type="text" placeholder="Search" aria-label="Search" value={searchText} onChange={(e) => onSearch(e.target.value)} />
          <button type="button" aria-label="Clear search" onClick={() => onSearch('')}>
            <IonIcon icon={closeOutline} />
          </button>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
