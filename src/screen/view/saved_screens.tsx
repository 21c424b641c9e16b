// The member's saved ads (newest saved first, a page at a time) and saved searches (with the number of
// new ads since each was last opened, alerts on or off).
import { t } from '../../i18n/language';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { IonButton } from '@ionic/react';
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { TitledPage } from '../../app/placeholder_page';
import { useNavigator } from '../../app/navigator_context';
import type { Navigator } from '../../app/navigator';
import { useHolder, usePlatform } from '../../app/use_holder';
import type { Database, DocData } from '../../platform/database';
import { AuthProvider } from '../../provider/auth_provider';
import { log } from '../../utils/log';
import { showSnackBar } from '../../utils/snack_bar';
import { CardPicture, priceLine } from '../../widgets/ad_card';
import { CentredLoader } from '../../widgets/arc_loader';
import { openItemDetails, openSearch } from '../../widgets/catalogue_links';
import { LoadMore } from '../../widgets/load_more';
import { useLiveQuery } from '../../widgets/use_live_query';
import { usePagedLiveQuery } from '../../widgets/use_paged_query';
import {
  deleteSearch,
  isStillListed,
  markSearchOpened,
  SAVED_PAGE,
  savedAdsNewestFirst,
  savedSearchesQuery,
  savedSearchLabel,
  setSearchAlerts,
  unsaveAd,
} from './saved_ops';
import './saved_screens.css';

/**
 * Record fields are untyped, so a missing or non-string value becomes '' here instead of reaching
 * the screen as "undefined".
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Builds a handler for a promise's catch: `what` goes to the log with the error, `text` to the
 * user. The writes on these screens are not awaited, so this is how their failure becomes visible.
 */
const failed = (what: string, text: string) => (e: unknown) => {
  log(`Error: ${what}: `, e);
  showSnackBar(text);
};

/**
 * The row is drawn from the copy stored when the ad was saved, so name, picture and price show at
 * once and remain even if the ad itself is gone. Only whether it can still be opened is read from
 * the ad.
 */
function SavedAdRow({ uid, data }: { uid: string; data: DocData }) {
  const { database } = usePlatform();
  const nav = useNavigator();
  const adId = str(data.adId);
  // Three states: undefined until the answer comes, then true or false. Only false greys the row,
  // so an ad does not flash as unavailable while the check is running.
  const [listed, setListed] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // Drops an answer that arrives after the row is removed or has moved on to another ad. No
    // catch is needed below, because isStillListed turns a failed read into false.
    let live = true;
    void isStillListed(database, adId).then((l) => live && setListed(l));
    return () => {
      live = false;
    };
  }, [database, adId]);
  // Compared with false on purpose: `!listed` would also cover undefined and disable every row
  // until its check is done.
  const gone = listed === false;
  return (
    <article className={`zarvo-saved-ad${gone ? ' zarvo-saved-gone' : ''}`} data-saved-ad={adId}>
      <button type="button" className="zarvo-saved-open" disabled={gone} onClick={() => openItemDetails(nav, adId)}>
        <span className="zarvo-saved-thumb">
          <CardPicture src={str(data.imageUrl) || undefined} height={72} />
        </span>
        <span className="zarvo-saved-text">
          <span className="zarvo-saved-name">{str(data.itemName)}</span>
          <span>{priceLine(data.price, true)}</span>
          {gone && <span className="zarvo-saved-unavailable">{t('No longer available')}</span>}
        </span>
      </button>
      <IonButton size="small" fill="clear" color="danger" onClick={() => void unsaveAd(database, uid, adId).catch(failed('removing the saved ad', t('Could not remove the ad. Please try again.')))}>
        {t('Remove')}
      </IonButton>
    </article>
  );
}

export function SavedAdsScreen() {
  const { database } = usePlatform();
  // The query needs a string, so without a signed-in member it asks for the records whose uid is
  // ''.
  const uid = useHolder(AuthProvider).uid ?? '';
  // A page at a time, the next as the user nears the end; the rows shown stay while it comes.
  const paged = usePagedLiveQuery(database, () => savedAdsNewestFirst(database, uid), `saved_ads:${uid}`, SAVED_PAGE);
  // The snapshot may be read only once the state is neither 'failed' nor 'pending', so the order
  // of the branches below matters: the test for an empty list comes after both.
  const live = paged.result;
  let body;
  if (live.state === 'failed') body = <div className="zarvo-center">{t('Error loading saved ads: {error}', { error: String(live.error) })}</div>;
  else if (live.state === 'pending') body = <CentredLoader size={40} />;
  else if (live.snap.empty) body = <div className="zarvo-center">{t('No saved ads yet. Tap the heart on an ad to save it.')}</div>;
  else
    body = (
      <div className="zarvo-saved-list">
        {live.snap.docs.map((d) => (
          <SavedAdRow key={d.id} uid={uid} data={d.data()} />
        ))}
        {!paged.complete && <LoadMore onNear={paged.more} loaded={live.snap.size} />}
      </div>
    );
  return (
    <TitledPage id="saved-ads" title={t('Saved Ads')}>
      {body}
    </TitledPage>
  );
}

/** Opens a saved search where it was made: the category's list, or the search screen, with its text typed in. */
export function openSavedSearch(nav: Navigator, db: Database, id: string, data: DocData): void {
  // Not awaited: resetting the new-ad count must not delay the navigation, and if it fails the
  // search still opens and the error is only logged.
  void markSearchOpened(db, id).catch((e: unknown) => log('Error marking the search opened: ', e));
  const text = str(data.text);
  const category = str(data.category);
  // A category decides the route, with or without text. Text "bike" in category "Cars" opens
  // '/items' with both values; "bike" with no category opens the search screen; "Cars" with no
  // text opens the category's list with an empty search.
  if (category !== '') void nav.pushNamed('/items', { categoryName: category, searchText: text });
  else openSearch(nav, text);
}

/** A saved search's name in the reader's language (the alerts, stored in English, use `savedSearchLabel`). */
const shownLabel = (text: string, category: string) => (text === '' || category === '' ? savedSearchLabel(text, category) : t('{text} in {category}', { text, category }));

/**
 * Zero and one have strings of their own, so each can be translated as a whole phrase; from 2 on
 * the number is filled in, as in "5 new ads".
 */
const newAdsText = (n: number) => (n === 0 ? t('No new ads') : n === 1 ? t('1 new ad') : t('{n} new ads', { n }));

// The toggle's element is defined here rather than through the React wrappers, so its code comes
// with this screen and not with the app's first load.
defineToggle();

/** A search's alerts switch: `<ion-toggle>` with its label, telling each change. */
function AlertsToggle({ checked, onChange }: { checked: boolean; onChange: (on: boolean) => void }) {
  // Used as the ref of the toggle: React runs it when the element is attached, and the function it
  // returns removes the listener again. When onChange changes, attach gets a new identity and
  // React swaps the listener, so a change is reported to the current handler and never to two at
  // once.
  const attach = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      // Ionic's ionChange is a custom event that carries the new position in detail.checked.
      const tell = (e: Event) => onChange((e as CustomEvent<{ checked: boolean }>).detail.checked);
      el.addEventListener('ionChange', tell);
      return () => el.removeEventListener('ionChange', tell);
    },
    [onChange],
  );
  return createElement('ion-toggle', { ref: attach, checked, 'aria-label': t('Alerts') }, createElement('span', null, t('Alerts')));
}

/**
 * With openId the screen also acts as the landing place of an alert: it shows the list and, once
 * that is loaded, goes on to the search named. Without it, it is just the list.
 */
export function SavedSearchesScreen({ openId }: { openId?: string }) {
  const { database } = usePlatform();
  const nav = useNavigator();
  const uid = useHolder(AuthProvider).uid ?? '';
  const live = useLiveQuery(database, () => savedSearchesQuery(database, uid), `saved_searches:${uid}`);
  // A ref and not state, since changing it need not draw anything. It keeps the jump to a single
  // time: opening a search updates its record, the live list then changes, and the effect runs
  // again.
  const opened = useRef(false);
  useEffect(() => {
    // A tap on an alert opens its search once the list has it.
    if (opened.current || !openId || live.state !== 'ready') return;
    const d = live.snap.docs.find((x) => x.id === openId);
    // Set before the outcome is known, so a deleted search counts as handled too; otherwise its
    // message would come back with each later change of the list.
    opened.current = true;
    if (d) openSavedSearch(nav, database, d.id, d.data());
    else showSnackBar(t('This saved search was deleted.'));
  }, [openId, live, nav, database]);
  let body;
  if (live.state === 'pending') body = <CentredLoader size={40} />;
  else if (live.state === 'failed') body = <div className="zarvo-center">{t('Error loading saved searches: {error}', { error: String(live.error) })}</div>;
  else if (live.snap.empty) body = <div className="zarvo-center">{t('No saved searches yet. Tap "Save search" on a search to keep it.')}</div>;
  else
    body = (
      <div className="zarvo-saved-list">
        {live.snap.docs.map((d) => {
          const data = d.data();
          // A missing or non-numeric count gives NaN, which falls back to 0 and reads as "No new
          // ads"; a stored 3 stays 3 and is highlighted.
          const n = Number(data.newCount) || 0;
          return (
            <article key={d.id} className="zarvo-saved-search" data-saved-search={d.id}>
              <button type="button" className="zarvo-saved-open" onClick={() => openSavedSearch(nav, database, d.id, data)}>
                <span className="zarvo-saved-text">
                  <span className="zarvo-saved-name">{shownLabel(str(data.text), str(data.category))}</span>
                  <span className={n > 0 ? 'zarvo-saved-new' : ''}>{newAdsText(n)}</span>
                </span>
              </button>
              <AlertsToggle
                checked={data.alerts !== false}
                onChange={(on) => void setSearchAlerts(database, d.id, on).catch(failed('changing the alerts', t('Could not change the alerts. Please try again.')))}
              />
              <IonButton size="small" fill="clear" color="danger" onClick={() => void deleteSearch(database, d.id).catch(failed('deleting the search', t('Could not delete the search. Please try again.')))}>
                {t('Delete')}
              </IonButton>
            </article>
          );
        })}
      </div>
    );
  return (
    <TitledPage id="saved-searches" title={t('Saved Searches')}>
      {body}
    </TitledPage>
  );
}
