// Phone sign-in, second step: the code from WhatsApp is checked; a known number goes home, a new
// one on to profile registration.
import { defineCustomElement as defineInputOtp } from '@ionic/core/components/ion-input-otp.js';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import arrowBack from '/node_modules/ionicons/dist/svg/arrow-back.svg?raw';
import { Icon } from '../../widgets/icon';
import { LottieLight } from 'lottie-react';
import { useState } from 'react';
import otpAnimation from '../../../assets/otp.json';
import { useNavigator, useStackEntry } from '../../app/navigator_context';
import { useHolder } from '../../app/use_holder';
import { AuthProvider } from '../../provider/auth_provider';
import { showSnackBar } from '../../utils/snack_bar';
import { CustomButton } from '../../widgets/custom_button';
import '../../widgets/account.css';
import { otpSuccessStep } from './otp_operations';
import { t } from '../../i18n/language';

// The code cells are Ionic's element itself, defined here: only this screen uses it, and its
// React wrapper would bring it into the first load with the rest of the wrappers.
defineInputOtp();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-input-otp': {
        ref?: (el: HTMLIonInputOtpElement | null) => void | (() => void);
        length?: number;
        type?: 'number' | 'text';
        inputmode?: string;
        autocapitalize?: string;
        value?: string;
        onionInput?: (e: CustomEvent<{ value?: string | number | null }>) => void;
      };
    }
  }
}

export interface OtpScreenProps {
  phoneNumber: string;
}

/**
 * The cells come marked as one-time-code fields, which lets the keyboard offer codes read from
 * incoming text messages; the code arrives over WhatsApp and is typed by the user, so that is off.
 */
function noCodeAutofill(el: HTMLIonInputOtpElement | null) {
  if (!el) return;
  const turnOff = () => {
    for (const input of Array.from(el.querySelectorAll('input'))) {
      if (input.getAttribute('autocomplete') !== 'off') input.setAttribute('autocomplete', 'off');
    }
  };
  // The cells are drawn after the element mounts, and drawn again when it re-renders.
  const watcher = new MutationObserver(turnOff);
  watcher.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['autocomplete'] });
  turnOff();
  return () => watcher.disconnect();
}

export function OtpScreen({ phoneNumber }: OtpScreenProps) {
  const nav = useNavigator();
  const entry = useStackEntry();
  const auth = useHolder(AuthProvider);
  // Absent until the first digit; kept while the spinner replaces the entry.
  const [otp, setOtp] = useState<string | undefined>(undefined);

  const verify = () => {
    if (otp === undefined || otp === '') return;
    void auth.verifyOtp(
      { showSnackBar },
      () =>
        otpSuccessStep(auth, nav, phoneNumber, async () => {
          const { UserInformationScreen } = await import('./user_information_screen');
          void nav.pushReplacement(UserInformationScreen, { phoneNumber }, 'page', { name: 'UserInformationScreen' });
        }),
      phoneNumber,
      otp,
    );
  };

  return (
    <IonPage id="otp-screen">
      <IonContent>
        {auth.isLoading ? (
          <div className="zarvo-center">
            <IonSpinner name="circular" aria-label={t('Checking')} />
          </div>
        ) : (
          <div className="account-page">
            <IonButton fill="clear" className="otp-back" aria-label={t('Back')} onClick={() => nav.popEntry(entry.key)}>
              <Icon slot="icon-only" className="zarvo-mirror-rtl" icon={arrowBack} />
            </IonButton>
            <LottieLight src={otpAnimation} autoplay loop style={{ height: 250 }} />
            <h1 className="account-title">{t('Verification')}</h1>
            <p className="account-line">{t('Enter the OTP sent to your Whatsapp')}</p>
            <ion-input-otp
              ref={noCodeAutofill}
              length={6}
              type="number"
              inputmode="numeric"
              autocapitalize="off"
              value={otp ?? ''}
              onionInput={(e) => setOtp(String(e.detail.value ?? ''))}
            />
            <CustomButton text={t('Verify')} onPressed={verify} style={{ width: '100%' }} />
            <p className="account-line">{t('Didn\'t receive any code?')}</p>
            <span className="otp-resend">{t('Resend New Code')}</span>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
