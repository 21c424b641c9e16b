// The privacy policy consent dialog. The host pushes it so that a tap outside does not close it;
// the system back action pops it without a result, which the sign-in screen reads as "not accepted".
import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { navigator } from '../app/navigator';
import { useNavigator, useStackEntry } from '../app/navigator_context';
import { usePlatform } from '../app/use_holder';
import { settings } from '../settings';
import { log } from '../utils/log';
import { acceptPrivacy, fetchData } from './privacy_policy';
import './account.css';
import { t } from '../i18n/language';

export function PrivacyPolicyDialog() {
  const nav = useNavigator();
  const entry = useStackEntry();
  const platform = usePlatform();
  const [text, setText] = useState('');
  const [agreed, setAgreed] = useState(false);

  useEffect(() => {
    let live = true;
    fetchData(settings().siteBaseUrl)
      .then((t) => live && setText(t))
      // The user can still accept without reading; the spinner stays.
      .catch((e: unknown) => log('Error: ', e));
    return () => {
      live = false;
    };
  }, []);

  const accept = async () => {
    try {
      await acceptPrivacy(platform.preferences);
    } catch (e) {
      log('Error saving privacy acceptance: ', e);
    }
    setAgreed(true);
    nav.popEntry(entry.key, true);
  };

  return (
    <div className="privacy-dialog" id="privacy-policy-dialog">
      <h2 className="privacy-title">{t('Privacy Policy')}</h2>
      <div className="privacy-text" data-testid="privacy-text">
        {text === '' ? (
          <div className="zarvo-center">
            <IonSpinner name="circular" aria-label={t('Loading')} />
          </div>
        ) : (
          text
        )}
      </div>
      <label className="privacy-agree">
        <input type="checkbox" checked={agreed} onChange={() => setAgreed((v) => !v)} />
        <span>{t('I have read and agree to the privacy policy and Terms and Conditions')}</span>
      </label>
      <IonButton expand="block" className="zarvo-button privacy-accept" disabled={!agreed} onClick={() => void accept()}>
        {t('Accept')}
      </IonButton>
    </div>
  );
}

/** Shows the dialog; true once accepted, undefined when left by the back action. */
export function showPrivacyPolicyDialog(): Promise<boolean | undefined> {
  return navigator().push<object, boolean>(PrivacyPolicyDialog, {}, 'dialog', { name: 'PrivacyPolicyDialog', dismissible: false });
}
