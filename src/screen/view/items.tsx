// Every approved ad of one category, newest first, in two columns, narrowed as the user types.
import { IonContent, IonPage } from '@ionic/react';
import { useMemo, useState } from 'react';
import type { ScreenProps } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_context';
import { usePlatform } from '../../app/use_holder';
import { AdCard, type AdCardLook } from '../../widgets/ad_card';
import { openItemDetails } from '../../widgets/catalogue_links';
import { useConnectivity } from '../../widgets/connectivity_watcher';
import { LoadMore } from '../../widgets/load_more';
import { usePagedRead } from '../../widgets/use_paged_query';
import { CatalogueBottomBar } from './catalogue_bar';
import { _filterAds, adEntries, categoryAdsQuery } from './items_ops';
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
  const [searchText, setSearchText] = useState(args.searchText ?? '');
  // A page at a time, the next when the user nears the end of what is shown; while a search narrows
  // the list, pages are read until the matches fill the screen or the category runs out. A failed
  // read leaves the list as it was.
  const pages = usePagedRead(database, () => categoryAdsQuery(database, categoryName), `items:${categoryName}`);
  const ads = useMemo(() => adEntries({ docs: pages.docs ?? [] }), [pages.docs]);

  const shown = _filterAds(ads, searchText);
  const loadMore = pages.complete ? null : <LoadMore onNear={pages.more} loaded={ads.length} />;
  const _buildAdsList = () =>
    shown.length === 0 ? (
      <>
        <div className="zarvo-center">{t('No Ads found.')}</div>
        {loadMore}
      </>
    ) : (
      <div className="zarvo-items-grid">
        {shown.map((ad) => (
          <AdCard key={ad.id} id={ad.id} data={ad.data} look={GRID_CARD} onOpen={(id) => openItemDetails(nav, id)} />
        ))}
        {loadMore}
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
