// Profile registration for a number that passed the code but has no user record yet: a photo, four
// texts and the device position become the user's record, and the new user is signed in.
import { TEXT_LIMITS } from '../../utils/text_limits';
import { LengthCounter } from '../../widgets/length_counter';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import homeOutline from '/node_modules/ionicons/dist/svg/home-outline.svg?raw';
import mailOutline from '/node_modules/ionicons/dist/svg/mail-outline.svg?raw';
import personOutline from '/node_modules/ionicons/dist/svg/person-outline.svg?raw';
import readerOutline from '/node_modules/ionicons/dist/svg/reader-outline.svg?raw';
import { Icon } from '../../widgets/icon';
import { LottieLight } from 'lottie-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import profileAnimation from '../../../assets/profile.json';
import { navigator } from '../../app/navigator';
import { useNavigator, useStackEntry } from '../../app/navigator_context';
import { useHolder, usePlatform } from '../../app/use_holder';
import type { PickedImage } from '../../platform/image_picker';
import { AuthProvider } from '../../provider/auth_provider';
import { PermissionProvider } from '../../provider/permissionsprovider';
import { pickImage } from '../../utils/image_picking';
import { log } from '../../utils/log';
import { overlays } from '../../utils/overlay_store';
import { hideSnackBar, showSnackBar, showToast } from '../../utils/snack_bar';
import { CustomButton } from '../../widgets/custom_button';
import '../../widgets/account.css';
import {
  buildUserModel,
  coordinateText,
  hasPlace,
  MAX_LOCATION_ATTEMPTS,
  TEXTS,
  _getAreaName,
  type PlaceTexts,
  type ProfileInputs,
} from './user_information_operations';
import { t } from '../../i18n/language';

export interface UserInformationScreenProps {
  phoneNumber: string;
}

interface PermissionDialogProps {
  onCancel: () => void;
  grant: () => Promise<boolean>;
}

function LocationPermissionDialog({ onCancel, grant }: PermissionDialogProps) {
  const nav = useNavigator();
  const entry = useStackEntry();
  return (
    <div className="zarvo-alert" id="location-permission-dialog">
      <h2 className="zarvo-alert-title">{t(TEXTS.dialogTitle)}</h2>
      <div className="zarvo-alert-content">{t(TEXTS.dialogText)}</div>
      <div className="zarvo-alert-actions">
        <IonButton
          fill="clear"
          onClick={() => {
            // The home screen takes the dialog's place; registration is abandoned.
            if (nav.top()?.key === entry.key) void nav.pushReplacementNamed('/home');
            onCancel();
          }}
        >
          {t(TEXTS.dialogCancel)}
        </IonButton>
        <IonButton
          fill="clear"
          onClick={() => {
            void grant().then((granted) => {
              if (granted) nav.popEntry(entry.key);
            });
          }}
        >
          {t(TEXTS.dialogGrant)}
        </IonButton>
      </div>
    </div>
  );
}

function TextFeld(props: {
  hint: string;
  icon: string;
  value: string;
  onChange: (v: string) => void;
  type?: 'text' | 'email';
  autoComplete?: string;
  lines?: number;
  maxLength?: number;
}) {
  const { hint, icon, value, onChange, type = 'text', autoComplete, lines = 1, maxLength } = props;
  return (
    <>
      <label className="profile-field">
        <Icon icon={icon} aria-hidden="true" />
        {lines > 1 ? (
          <textarea rows={lines} placeholder={hint} aria-label={hint} autoComplete={autoComplete} value={value} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input type={type} placeholder={hint} aria-label={hint} autoComplete={autoComplete} maxLength={maxLength} value={value} onChange={(e) => onChange(e.target.value)} />
        )}
      </label>
      {maxLength !== undefined && <LengthCounter value={value} limit={maxLength} />}
    </>
  );
}

/** A snack bar that stays two seconds instead of the standard time. */
function showShortSnackBar(text: string) {
  showSnackBar(text);
  const id = overlays.snack?.id;
  setTimeout(() => {
    if (overlays.snack?.id === id) hideSnackBar();
  }, 2000);
}

const EMPTY_PLACE: PlaceTexts = { latitude: '', longitude: '', address: '', city: '' };

export function UserInformationScreen({ phoneNumber }: UserInformationScreenProps) {
  const platform = usePlatform();
  const nav = useNavigator();
  const auth = useHolder(AuthProvider);
  const permissions = useHolder(PermissionProvider);
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [inputs, setInputs] = useState<ProfileInputs>({ name: '', email: '', shipmentAddress: '', bio: '' });
  const [busy, setBusy] = useState(false);
  // The save reads the latest values after awaiting the location, so they live in refs as well.
  const place = useRef<PlaceTexts>(EMPTY_PLACE);
  const token = useRef('');
  const photoRef = useRef<PickedImage | null>(null);
  const inputsRef = useRef(inputs);
  useLayoutEffect(() => {
    inputsRef.current = inputs;
    photoRef.current = photo;
  });
  const dialogOpen = useRef(false);
  // Each "Continue" is one try; "Cancel" gives up the try that is running, its save included.
  const currentTry = useRef({ abandoned: false });

  const checkPermission = async () => {
    const state = await platform.location.requestPermission();
    if (state !== 'granted') {
      showToast(TEXTS.grantPermission);
      await permissions.requestLocationPermission();
    }
  };

  useEffect(() => {
    const getUserDeviceFCMToken = async () => {
      try {
        await platform.push.requestPermission();
        token.current = (await platform.push.getToken()) ?? '';
        log('your token : ', token.current);
      } catch (e) {
        log('Error getting device token: ', e);
      }
    };
    void getUserDeviceFCMToken();
    void permissions.requestLocationPermission();
    void checkPermission().catch((e: unknown) => log('Error getting location: ', e));
    return () => {
      if (photoRef.current) URL.revokeObjectURL(photoRef.current.previewUrl);
    };
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const selectImage = async () => {
    const picked = await pickImage(platform.imagePicker);
    if (photoRef.current) URL.revokeObjectURL(photoRef.current.previewUrl);
    setPhoto(picked);
  };

  const getAreaName = async () => {
    const found = await _getAreaName(platform.location);
    if (found) place.current = found;
  };

  const _getCurrentLocation = async () => {
    try {
      await permissions.requestLocationPermission();
      await checkPermission();
      setBusy(true);
      const pos = await platform.location.currentPosition();
      place.current = { ...place.current, latitude: coordinateText(pos.latitude), longitude: coordinateText(pos.longitude) };
      await getAreaName();
      setBusy(false);
    } catch (e) {
      setBusy(false);
      log('Error getting location: ', e);
    }
  };

  const showPermissionDialog = () => {
    if (dialogOpen.current) return;
    dialogOpen.current = true;
    void navigator()
      .push<PermissionDialogProps>(
        LocationPermissionDialog,
        {
          onCancel: () => {
            currentTry.current.abandoned = true;
            showShortSnackBar(TEXTS.noLocationApp);
          },
          grant: async () => {
            const state = await platform.location.requestPermission();
            if (state === 'granted') return true;
            await permissions.requestLocationPermission();
            return false;
          },
        },
        'dialog',
        { name: 'showPermissionDialog', dismissible: false },
      )
      .finally(() => (dialogOpen.current = false));
  };

  const onSaved = async () => {
    await auth.saveUserDataToSP();
    await auth.setSignIn();
    nav.replaceAll('/home');
  };

  /** Resolves true when it showed the user a message of its own. */
  const storeData = async (attempt = 1, run = currentTry.current): Promise<boolean> => {
    if (run.abandoned) return true;
    if (hasPlace(place.current)) {
      const model = buildUserModel(phoneNumber, inputsRef.current, place.current, token.current);
      const picked = photoRef.current;
      if (!picked) {
        showSnackBar(TEXTS.noPhoto);
        setBusy(false);
        return true;
      }
      setBusy(true);
      // "Cancel" in the location dialog may come while the photo is still going up.
      const context = { showSnackBar, cancelled: () => run.abandoned };
      void auth.saveUserDataToFirebase(context, onSaved, picked.blob, model).then((saved) => {
        if (!saved) setBusy(false);
      });
      return false;
    }
    // While no position can be had, each try asks again; a few tries per tap, then the user is told.
    if (attempt > MAX_LOCATION_ATTEMPTS) {
      setBusy(false);
      showSnackBar(TEXTS.locationGaveUp);
      return true;
    }
    showPermissionDialog();
    await _getCurrentLocation();
    await getAreaName();
    return storeData(attempt + 1, run);
  };

  const _handleContinueButton = async () => {
    currentTry.current = { abandoned: false };
    setBusy(true);
    const told = await storeData();
    if (!told) showShortSnackBar(TEXTS.pleaseWait);
  };

  const set = (key: keyof ProfileInputs) => (v: string) => setInputs((s) => ({ ...s, [key]: v }));

  return (
    <IonPage id="user-information-screen">
      <IonContent>
        <div className="account-page">
          <button type="button" className="profile-photo" aria-label={t('Profile photo')} onClick={() => void selectImage()}>
            {photo ? <img src={photo.previewUrl} alt={t('Profile')} /> : <LottieLight src={profileAnimation} autoplay loop style={{ height: 150 }} />}
          </button>
          <TextFeld hint={t('Name')} icon={personOutline} autoComplete="name" maxLength={TEXT_LIMITS.name} value={inputs.name} onChange={set('name')} />
          <TextFeld hint={t('example@gmail.com')} icon={mailOutline} type="email" autoComplete="email" value={inputs.email} onChange={set('email')} />
          <TextFeld hint={t('Shipment Address')} icon={homeOutline} autoComplete="street-address" lines={2} value={inputs.shipmentAddress} onChange={set('shipmentAddress')} />
          <TextFeld hint={t('Enter your bio here...')} icon={readerOutline} lines={2} value={inputs.bio} onChange={set('bio')} />
          <CustomButton text={t('Continue')} onPressed={() => void _handleContinueButton()} style={{ width: '90%', marginTop: 12 }} />
        </div>
        {busy && (
          <div className="busy-layer" data-testid="busy-layer">
            <IonSpinner name="circular" aria-label={t('Saving')} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
