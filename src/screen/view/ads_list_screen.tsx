// The full-screen ad lists (`RecomendedItems`, `SearchItem`): one read when the screen opens, narrowed
// as the user types (the search screen asks the store for a page of matches of the text at a time),
// in two columns with a banner row after every six ads.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../app/navigator_context';
import { usePlatform } from '../../app/use_holder';
import { adsGridCells } from '../../utils/ads_grid';
import { log } from '../../utils/log';
import { AdCard, type AdCardLook } from '../../widgets/ad_card';
import { BannerSlot } from '../../widgets/bannerwidget';
import { openItemDetails } from '../../widgets/catalogue_links';
import { DotsLoader } from '../../widgets/dots_loader';
import { _filterAds, _loadAds, type AdEntry, type AdsListKind } from './ads_list_ops';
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
  const [loaded, setAds] = useState<readonly AdEntry[]>([]);
  const [searchText, setSearchText] = useState(initialText);
  const searching = kind === 'search';
  const found = useAdSearch(adSearch, searchText, searching);
  const ads = searching ? found.ads : loaded;

  useEffect(() => {
    if (searching) return;
    // The list stays empty until the read completes, and stays so when it fails.
    _loadAds(database, kind).then(setAds, (e: unknown) => log('Error loading ads: ', e));
  }, [database, kind, searching]);

  // The mark at the end of the search results: coming within a screen of it reads the next page.
  const end = useRef<HTMLDivElement>(null);
  const { more } = found;
  const moreToRead = searching && !found.complete;
  useEffect(() => {
    const el = end.current;
    if (!el || !moreToRead || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((e) => e.some((x) => x.isIntersecting) && more());
    seen.observe(el);
    return () => seen.disconnect();
  }, [moreToRead, more, ads.length]);
  // A strip reaching 800 pixels back from the end: in view as soon as the user is that close to it.
  const endMark = moreToRead ? (
    <div aria-hidden="true" style={{ position: 'relative', height: 0, gridColumn: '1 / -1' }}>
      <div ref={end} data-load-more="" style={{ position: 'absolute', bottom: 0, left: 0, width: 1, height: 800, pointerEvents: 'none' }} />
    </div>
  ) : null;

  const cardLook = look(kind === 'search');
  const _buildAdsList = () => {
    const shown = _filterAds(ads, searchText);
    if (shown.length === 0)
      return (
        <>
          <div className="zarvo-center">{t('No Ads found.')}</div>
          {endMark}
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
        {endMark}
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
