// A plain page with an app bar title, for routes whose screen is not built yet, and for simple
// screens that show their content under such a bar.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from './back_button';

export function TitledPage({ id, title, children }: { id: string; title: string; children?: ReactNode }) {
  return (
    <IonPage id={id}>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{children}</IonContent>
    </IonPage>
  );
}

export function PlaceholderPage({ id, title }: { id: string; title: string }) {
  return <TitledPage id={id} title={title} />;
}
