// Every approved ad of one category, newest first, in two columns, narrowed as the user types.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { ScreenProps } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_context';
import { usePlatform } from '../../app/use_holder';
import { log } from '../../utils/log';
import { AdCard, type AdCardLook } from '../../widgets/ad_card';
import { openItemDetails } from '../../widgets/catalogue_links';
import { useConnectivity } from '../../widgets/connectivity_watcher';
import { CatalogueBottomBar } from './catalogue_bar';
import { _filterAds, _loadAds, type AdEntry } from './items_ops';
import { NoInternetScreen } from './no_internet_screen';
import { SaveSearchButton } from './save_search_button';
import { SearchAppBar } from './search_app_bar';
import './catalogue_screens.css';
import { t } from '../../i18n/language';

const GRID_CARD: AdCardLook = { nameMax: 15, nameFontSize: () => 18, groupedPrice: false, pictureHeight: 150 };

export default function Items({ args }: ScreenProps) {
  const categoryName = args.categoryName ?? '';
  const { database } = usePlatform();
  const nav = useNavigator();
  const connectivity = useConnectivity();
  const [ads, setAds] = useState<readonly AdEntry[]>([]);
  const [searchText, setSearchText] = useState(args.searchText ?? '');

  useEffect(() => {
    // The last read to complete wins; a failed read leaves the list as it was.
    _loadAds(database, categoryName).then(setAds, (e: unknown) => log('Error loading ads: ', e));
  }, [database, categoryName]);

  const shown = _filterAds(ads, searchText);
  const _buildAdsList = () =>
    shown.length === 0 ? (
      <div className="zarvo-center">{t('No Ads found.')}</div>
    ) : (
      <div className="zarvo-items-grid">
        {shown.map((ad) => (
          <AdCard key={ad.id} id={ad.id} data={ad.data} look={GRID_CARD} onOpen={(id) => openItemDetails(nav, id)} />
        ))}
      </div>
    );

  return (
    <IonPage id="items-screen">
      <SearchAppBar searchText={searchText} onSearch={setSearchText} />
      <IonContent>
        {connectivity.connectionStatus === 'none' ? (
          <NoInternetScreen />
        ) : (
          <div className="zarvo-items-body">
            <h1 className="zarvo-items-heading">{categoryName}</h1>
            <SaveSearchButton text={searchText} category={categoryName} />
            {_buildAdsList()}
          </div>
        )}
      </IonContent>
      <CatalogueBottomBar logAnswers />
    </IonPage>
  );
}
