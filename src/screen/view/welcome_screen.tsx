// A start page ("/welcomescreen"). Nothing in the app opens it today; it is kept as a route.
import { IonContent, IonPage } from '@ionic/react';
import image1 from '../../../assets/image1.png';
import { useHolder } from '../../app/use_holder';
import { navigator, type ScreenProps } from '../../app/navigator';
import { AuthProvider } from '../../provider/auth_provider';
import { CustomButton } from '../../widgets/custom_button';
import { t } from '../../i18n/language';

/** Home replaces the welcome page; a signed-in user's stored data is loaded first, whatever comes of it. */
export async function getStarted(auth: AuthProvider, replace: (name: string) => unknown): Promise<void> {
  if (auth.isSignedIn) {
    try {
      await auth.getDataFromSP();
    } catch {
      // A missing or broken stored user still lets the user in, signed out in effect.
    }
  }
  replace('/home');
}

export default function WelcomeScreen(_props: ScreenProps) {
  const auth = useHolder(AuthProvider);
  return (
    <IonPage id="welcome-screen">
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, paddingTop: 40, color: '#000' }}>
          <img src={image1} alt="" style={{ height: 300 }} />
          <h1 style={{ margin: 0, fontSize: 26, fontWeight: 700 }}>{t("Let's get started")}</h1>
          <p style={{ margin: 0, color: '#555' }}>{t('Never a better time than now to start.')}</p>
          <div style={{ width: '100%', marginTop: 24 }}>
            <CustomButton text={t('Get started')} onPressed={() => void getStarted(auth, (n) => navigator().pushReplacementNamed(n))} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
