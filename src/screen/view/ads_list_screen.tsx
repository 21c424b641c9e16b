// The full-screen ad lists (`RecomendedItems`, `SearchItem`): read a page at a time from when the
// screen opens (the search screen asks the store for a page of matches of the text at a time),
// narrowed as the user types, in two columns with a banner row after every six ads.
import { IonContent, IonPage } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useNavigator } from '../../app/navigator_context';
import { usePlatform } from '../../app/use_holder';
import { adsGridCells } from '../../utils/ads_grid';
import { AdCard, type AdCardLook } from '../../widgets/ad_card';
import { BannerSlot } from '../../widgets/bannerwidget';
import { openItemDetails } from '../../widgets/catalogue_links';
import { DotsLoader } from '../../widgets/dots_loader';
import { LoadMore } from '../../widgets/load_more';
import { usePagedRead } from '../../widgets/use_paged_query';
import { _filterAds, adEntries, adsListQuery, type AdsListKind } from './ads_list_ops';
import { SaveSearchButton } from './save_search_button';
import { SearchAppBar } from './search_app_bar';
import { useAdSearch } from './use_ad_search';
import './catalogue_screens.css';
import { t } from '../../i18n/language';

const look = (clock: boolean): AdCardLook => ({
  nameMax: 15,
  nameFontSize: () => 18,
  groupedPrice: true,
  pictureHeight: 150,
  clock,
  loader: <DotsLoader size={40} />,
  className: 'zarvo-list-card',
});

export function AdsListScreen({ kind, pageId, initialText = '' }: { kind: AdsListKind; pageId: string; initialText?: string }) {
  const { database, adSearch } = usePlatform();
  const nav = useNavigator();
  const [searchText, setSearchText] = useState(initialText);
  const searching = kind === 'search';
  const found = useAdSearch(adSearch, searchText, searching);
  // The recommended list stays empty until its first page arrives, and stays so when it fails. Pages
  // are read as the user nears the end, and while the search box narrows the list, until the matches
  // fill the screen.
  const pages = usePagedRead(database, () => adsListQuery(database, kind), `ads-list:${kind}`, undefined, !searching);
  const loaded = useMemo(() => adEntries({ docs: pages.docs }), [pages.docs]);
  const ads = searching ? found.ads : loaded;
  const { more } = found;
  const complete = searching ? found.complete : pages.complete;
  const loadMore = complete ? null : <LoadMore onNear={searching ? more : pages.more} loaded={ads.length} />;

  const cardLook = look(kind === 'search');
  const _buildAdsList = () => {
    const shown = _filterAds(ads, searchText);
    if (shown.length === 0)
      return (
        <>
          <div className="zarvo-center">{t('No Ads found.')}</div>
          {loadMore}
        </>
      );
    return (
      <div className="zarvo-items-grid zarvo-ads-list-grid">
        {adsGridCells(shown.length).map((cell, i) => {
          if (cell.kind === 'banner')
            return (
              <div key={`b${i}`} className="zarvo-grid-banner" data-cell="banner">
                <BannerSlot />
              </div>
            );
          if (cell.kind === 'empty') return <div key={`e${i}`} data-cell="empty" />;
          const ad = shown[cell.index]!;
          return <AdCard key={ad.id} id={ad.id} data={ad.data} look={cardLook} onOpen={(id) => openItemDetails(nav, id)} />;
        })}
        {loadMore}
      </div>
    );
  };

  return (
    <IonPage id={pageId}>
      <SearchAppBar searchText={searchText} onSearch={setSearchText} />
      <IonContent>
        <div className="zarvo-items-body">
          {kind === 'recomended' && <h1 className="zarvo-recommended-heading">{t('Recommended')}</h1>}
          {kind === 'search' && <SaveSearchButton text={searchText} category="" />}
          {_buildAdsList()}
        </div>
      </IonContent>
    </IonPage>
  );
}
