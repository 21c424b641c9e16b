// The first step of posting an ad: a searchable list of the categories, then the subcategories in a
// sheet; the sheet's arrow opens the form that fits, the sheet staying open beneath it.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import chevronForward from '/node_modules/ionicons/dist/svg/chevron-forward.svg?raw';
import searchOutline from '/node_modules/ionicons/dist/svg/search-outline.svg?raw';
import { Icon } from '../../widgets/icon';
import { useEffect, useState } from 'react';
import { BackButton } from '../../app/back_button';
import { navigator } from '../../app/navigator';
import type { ScreenProps } from '../../app/navigator';
import { usePlatform } from '../../app/use_holder';
import { fetchCategories, fetchSubcategories, type CategoryModel, type SubcategoryModel } from '../../model/category_model';
import { ArcLoader, CentredLoader } from '../../widgets/arc_loader';
import { ConnectionWatcher } from '../../widgets/connectivity_watcher';
import { NotFoundAnimation } from '../../widgets/not_found_animation';
import { usePictureState } from '../../widgets/picture_state';
import { adFormRoute, filterCategories } from './select_ad_category_ops';
import './ad_forms.css';
import { t } from '../../i18n/language';

/** An oval (or round) picture: the green loader while it loads, the not-found animation if it cannot. */
function OvalPicture({ src, width, height, notFoundSize }: { src: string; width: string | number; height: string | number; notFoundSize: number }) {
  // An empty src is passed as undefined and no img is rendered for it. Otherwise the img is
  // already mounted during loading, only styled differently, because its own load and error events
  // are what move the state on to 'shown' or 'failed'.
  const [state, setState] = usePictureState(src || undefined);
  return (
    <span className="zarvo-oval" style={{ width, height }} data-state={state}>
      {src !== '' && state !== 'failed' && (
        <img src={src} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} className={state === 'shown' ? undefined : 'zarvo-img-loading'} />
      )}
      {state === 'loading' && <ArcLoader size={40} />}
      {state === 'failed' && <NotFoundAnimation size={notFoundSize} />}
    </span>
  );
}

/**
 * Opened for one category by CategoryChoice. Each row displays `label` but hands on `name`: the
 * form's route is chosen by the category's name, and both names travel to the form as arguments.
 * Swapping in the label would change what the form receives.
 */
function SubcategorySheet({ category }: { category: CategoryModel }) {
  const { database } = usePlatform();
  // null means the answer has not come yet; an empty array means the category has no
  // subcategories. The two lead to the loader and to the message.
  const [subs, setSubs] = useState<SubcategoryModel[] | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. If the sheet closes or the category changes before the
    // fetch ends, the cleanup turns it off and the late result is dropped.
    let live = true;
    void fetchSubcategories(category.id, database).then((s) => live && setSubs(s));
    return () => {
      live = false;
    };
  }, [category.id, database]);
  // null must be tested first, as the length can be read only from a loaded list. The row keys
  // below join position and name, so two subcategories of the same name still differ: "0-Other"
  // and "4-Other".
  let content;
  if (subs === null) content = <CentredLoader size={40} />;
  else if (subs.length === 0) content = <div className="zarvo-center">{t('No subcategories found.')}</div>;
  else
    content = (
      <div className="zarvo-sub-list">
        {subs.map((s, i) => (
          <div className="zarvo-sub-row" key={`${i}-${s.name}`} data-subcategory={s.name}>
            <OvalPicture src={s.imageUrl} width={60} height={60} notFoundSize={200} />
            <span className="zarvo-sub-row-name">{s.label}</span>
            <IonButton
              fill="clear"
              aria-label={t('Choose {name}', { name: s.label })}
              onClick={() => void navigator().pushNamed(adFormRoute(category.name), { select_ad_category: category.name, select_ad_subcategory: s.name })}
            >
              <Icon slot="icon-only" className="zarvo-mirror-rtl" icon={chevronForward} style={{ fontSize: 20 }} />
            </IonButton>
          </div>
        ))}
      </div>
    );
  return (
    <div className="zarvo-sub-sheet" id="subcategory-sheet">
      {content}
    </div>
  );
}

/**
 * Keeps two lists: `all`, as fetched, and `shown`, what the search leaves of it. Typing replaces
 * only `shown`, so the categories are fetched when the screen opens and not for each letter.
 */
function CategoryChoice() {
  const { database } = usePlatform();
  const [all, setAll] = useState<CategoryModel[]>([]);
  const [shown, setShown] = useState<CategoryModel[]>([]);
  const [search, setSearch] = useState('');

  useEffect(() => {
    let live = true;
    void fetchCategories(database).then((c) => {
      // Unmounting or a change of database ends this run, and its result must then not overwrite
      // the lists.
      if (!live) return;
      // Both lists become the result as received; a search typed meanwhile applies at its next change.
      setAll(c);
      setShown(c);
    });
    return () => {
      live = false;
    };
  }, [database]);

  return (
    <>
      <label className="zarvo-search">
        <Icon icon={searchOutline} aria-hidden="true" />
        <input
          type="text"
          placeholder={t('Search Category')}
          aria-label={t('Search Category')}
          value={search}
          onChange={(e) => {
            // The field is controlled by this state, so without this call the typed letter would
            // not stay in it.
            setSearch(e.target.value);
            // Filters the full list and not the rows now shown, so deleting letters brings rows
            // back: after "car" is shortened to "ca", categories that "car" had removed can
            // return. The text comes from the event because `search` still holds the previous
            // value inside this handler.
            setShown(filterCategories(all, e.target.value));
          }}
        />
      </label>
      {shown.length === 0 && <div className="zarvo-center">{t('No categories found.')}</div>}
      <div className="zarvo-category-choice">
        {shown.map((c) => (
          <button
            type="button"
            key={c.id}
            className="zarvo-select-row"
            data-category-id={c.id}
            onClick={() => void navigator().push(SubcategorySheet, { category: c }, 'sheet', { name: 'SubcategorySheet' })}
          >
            <OvalPicture src={c.imageUrl} width="17vw" height="30vh" notFoundSize={40} />
            <span>{c.label}</span>
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * Only the page frame. The lists and the search text live in CategoryChoice, so typing redraws
 * that part and not the header.
 */
export default function SelectAdCategory(_props: ScreenProps) {
  return (
    <IonPage id="select-ad-category">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{t('Select Category')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <ConnectionWatcher>
          <CategoryChoice />
        </ConnectionWatcher>
      </IonContent>
    </IonPage>
  );
}
