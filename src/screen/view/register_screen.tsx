// Phone sign-in, first step: the number, with its country, is sent for a one-time code.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import checkmark from '/node_modules/ionicons/dist/svg/checkmark.svg?raw';
import { Icon } from '../../widgets/icon';
import { LottieLight } from 'lottie-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import loginAnimation from '../../../assets/login.json';
import type { ScreenProps } from '../../app/navigator';
import { useNavigator, useStackEntry } from '../../app/navigator_context';
import { usePlatform } from '../../app/use_holder';
import { settings } from '../../settings';
import { log } from '../../utils/log';
import { showSnackBar } from '../../utils/snack_bar';
import { CustomButton } from '../../widgets/custom_button';
import { checkprivacy } from '../../widgets/privacy_policy';
import { showPrivacyPolicyDialog } from '../../widgets/privacy_policy_dialog';
import '../../widgets/account.css';
import { OtpScreen } from './otp_screen';
import { countryList, DEFAULT_COUNTRY, digitsOnly, filterCountries, sendPhoneNumber, showsCheckMark, type Country } from './register_operations';
import { t } from '../../i18n/language';

/** A country's flag, 4:3; a blank of the same size where there is no picture. */
function Flag({ url }: { url: string }) {
  return url ? <img className="country-flag" src={url} alt="" width={24} height={18} loading="lazy" /> : <span className="country-flag" aria-hidden="true" />;
}

/**
 * Opened by pickCountry as a sheet. Tapping a row pops this sheet's own entry with the chosen
 * Country, and that value is what the awaited push in pickCountry hands back.
 */
function CountryPickerSheet() {
  const nav = useNavigator();
  const entry = useStackEntry();
  const [search, setSearch] = useState('');
  // Built once per opened sheet, so `all` keeps its identity and the filtering below runs again
  // only when the search text changes.
  const all = useMemo(() => countryList(), []);
  const shown = useMemo(() => filterCountries(all, search), [all, search]);
  return (
    <div className="country-sheet" id="country-picker">
      <input
        className="country-sheet-search"
        placeholder={t('Search country')}
        aria-label={t('Search country')}
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <div className="country-sheet-list">
        {shown.map((c) => (
          <button key={c.code} type="button" className="country-row" onClick={() => nav.popEntry(entry.key, c)}>
            <Flag url={c.flag} />
            <span>{c.name}</span>
            <span className="code">+{c.callingCode}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The number and its country are held apart: `input` is what digitsOnly leaves of the typing,
 * while the calling code is only displayed beside the field. login passes both to sendPhoneNumber,
 * and the code screen receives outcome.phoneNumber, not the text of the field.
 */
export default function RegisterScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const entry = useStackEntry();
  const platform = usePlatform();
  const [input, setInput] = useState('');
  const [country, setCountry] = useState<Country>(DEFAULT_COUNTRY);
  // While this is true the spinner takes the place of the Login button, so a second request cannot
  // be started by tapping again.
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Turned off on unmount, so a privacy answer that arrives later does not try to pop an entry
    // the user has already left.
    let live = true;
    // After an account deletion this screen is replaced at once by the splash; a dialog for a
    // screen that is already gone would only flash over the splash.
    const stillShown = () => nav.entries.some((e) => e.key === entry.key);
    // The dialog is handed over as a callback, so stillShown is asked when the dialog is due, not
    // when the check starts. If the entry has gone by then, the callback resolves to undefined and
    // shows nothing.
    checkprivacy(platform.preferences, () => (stillShown() ? showPrivacyPolicyDialog() : Promise.resolve(undefined)))
      .then((ok) => {
        // Without consent the user cannot stay here. Popping by this entry's key, not just the top
        // of the stack, ties the removal to this screen.
        if (!ok && live) nav.popEntry(entry.key);
      })
      .catch((e: unknown) => log('Error: ', e));
    return () => {
      live = false;
    };
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each rebuild puts the cursor at the end of the text.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after every render and before the browser
    // paints. The focus test limits it to the moments when the user is in the field; a render
    // caused by the country or the spinner leaves an unfocused field alone.
    const el = field.current;
    if (el && document.activeElement === el) el.setSelectionRange(el.value.length, el.value.length);
  });

  const pickCountry = async () => {
    const picked = await nav.push<object, Country>(CountryPickerSheet, {}, 'sheet', { name: 'CountryPicker' });
    // Closing the sheet without a choice yields no country, and the earlier one stays.
    if (picked) setCountry(picked);
  };

  const login = async () => {
    // Busy is switched on through the callback, so sendPhoneNumber decides when the spinner
    // appears. The country and number used are those of the render in which Login was tapped.
    const outcome = await sendPhoneNumber(settings().otpBaseUrl, country, input, () => setBusy(true));
    if (outcome.kind === 'sent') {
      // Busy stays on beneath the code screen; coming back from it must allow a new request.
      void nav.push(OtpScreen, { phoneNumber: outcome.phoneNumber }, 'page', { name: 'OtpScreen' }).then(() => setBusy(false));
      // Leaves before the setBusy(false) at the end, which would bring the Login button back while
      // the code screen is still open.
      return;
    }
    // Every outcome other than 'sent' carries its own message. The button returns at once so the
    // user can correct the number and try again.
    showSnackBar(outcome.snackBar);
    setBusy(false);
  };

  return (
    <IonPage id="register-screen">
      <IonContent>
        <div className="account-page">
          <LottieLight src={loginAnimation} autoplay loop style={{ height: 250 }} />
          <h1 className="account-title">{t('Register')}</h1>
          <p className="account-line">{t('Add your phone number. We\'ll send you a verification code on Whatsapp.!')}</p>
          <div className="phone-field" dir="ltr">
            <button type="button" className="phone-prefix" aria-label={t('Country {name}', { name: country.name })} onClick={() => void pickCountry()}>
              <Flag url={country.flag} />
              <span>{` + ${country.callingCode}`}</span>
            </button>
            <input
              ref={field}
              className="phone-input"
              type="tel"
              inputMode="tel"
              placeholder={t('Enter phone number')}
              aria-label={t('Enter phone number')}
              value={input}
              onChange={(e) => setInput(digitsOnly(e.target.value))}
            />
            {showsCheckMark(input) && <Icon icon={checkmark} className="phone-check" aria-label={t('check mark')} data-testid="phone-check" />}
          </div>
          {busy ? (
            <IonSpinner name="circular" aria-label={t('Sending')} />
          ) : (
            <CustomButton text={t('Login')} onPressed={() => void login()} style={{ width: '100%' }} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
