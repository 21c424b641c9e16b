// The list of active categories; only a row's arrow opens that category's ads.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import '../../widgets/ionic_list';
import chevronForward from '/node_modules/ionicons/dist/svg/chevron-forward.svg?raw';
import { Icon } from '../../widgets/icon';
import { useEffect, useState } from 'react';
import { BackButton } from '../../app/back_button';
import type { ScreenProps } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_context';
import { usePlatform } from '../../app/use_holder';
import { fetchCategories, type CategoryModel } from '../../model/category_model';
import { CentredLoader } from '../../widgets/arc_loader';
import { CirclePicture } from '../../widgets/circle_picture';
import { useConnectivity } from '../../widgets/connectivity_watcher';
import { CatalogueBottomBar } from './catalogue_bar';
import { NoInternetScreen } from './no_internet_screen';
import './catalogue_screens.css';
import { t } from '../../i18n/language';

type Load = { state: 'loading' } | { state: 'done'; categories: CategoryModel[] } | { state: 'failed'; error: unknown };

function CategoryList() {
  const { database } = usePlatform();
  const nav = useNavigator();
  const connectivity = useConnectivity();
  const [load, setLoad] = useState<{ status: string; load: Load } | null>(null);
  const status = connectivity.connectionStatus;

  useEffect(() => {
    // Every build loads anew; an answer for an earlier build is dropped.
    let latest = true;
    fetchCategories(database).then(
      (categories) => latest && setLoad({ status, load: { state: 'done', categories } }),
      (error: unknown) => latest && setLoad({ status, load: { state: 'failed', error } }),
    );
    return () => {
      latest = false;
    };
  }, [database, status]);

  const current: Load = load && load.status === status ? load.load : { state: 'loading' };
  if (current.state === 'loading') return <CentredLoader size={40} />;
  if (current.state === 'failed') return <div className="zarvo-center">{t('Error fetching categories: {error}', { error: String(current.error) })}</div>;
  if (current.categories.length === 0) return <div className="zarvo-center">{t('No categories found.')}</div>;
  return (
    <ion-list lines="none" className="zarvo-category-list">
      {current.categories.map((c, i) => (
        <ion-item key={c.id} className="zarvo-stagger" style={{ animationDelay: `${i * 60}ms` }} data-category-id={c.id}>
          <span slot="start" className="zarvo-category-row-picture">
            <CirclePicture src={c.imageUrl} size={60} />
          </span>
          {/* React sets a lone text child through textContent, which ion-label turns into HTML: the
              name goes in a plain element, so it stays text. */}
          <ion-label>
            <span>{c.label}</span>
          </ion-label>
          <IonButton
            slot="end"
            fill="clear"
            aria-label={t('Open {name}', { name: c.label })}
            onClick={() => void nav.pushNamed('/items', { categoryName: c.name })}
          >
            <Icon slot="icon-only" className="zarvo-mirror-rtl" icon={chevronForward} style={{ fontSize: 28 }} />
          </IonButton>
        </ion-item>
      ))}
    </ion-list>
  );
}

export default function Categories(_props: ScreenProps) {
  const connectivity = useConnectivity();
  return (
    <IonPage id="categories-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{t('Categories')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{connectivity.connectionStatus === 'none' ? <NoInternetScreen /> : <CategoryList />}</IonContent>
      <CatalogueBottomBar />
    </IonPage>
  );
}
