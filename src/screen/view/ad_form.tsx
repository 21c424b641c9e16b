// The ad form family: the general form and the category forms share this frame (pictures,
// position, inputs, "Post Ad") and the publishing pipeline; each brings its options (inputs, texts,
// time key, alert) from `AD_FORMS`.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import close from '/node_modules/ionicons/dist/svg/close.svg?raw';
import imageOutline from '/node_modules/ionicons/dist/svg/image-outline.svg?raw';
import { LengthCounter } from '../../widgets/length_counter';
import { Icon } from '../../widgets/icon';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackButton } from '../../app/back_button';
import { navigator } from '../../app/navigator';
import type { RouteArgs } from '../../app/navigator';
import { useNavigator, useStackEntry } from '../../app/navigator_context';
import { useHolder, usePlatform } from '../../app/use_holder';
import { pickReadableImages, type PickedImage } from '../../platform/image_picker';
import { AuthProvider } from '../../provider/auth_provider';
import { PermissionProvider } from '../../provider/permissionsprovider';
import { dismissLoading, setLoadingDetail, showLoading } from '../../utils/loading';
import { showSnackBar, showToast } from '../../utils/snack_bar';
import { makeThumbnail } from '../../utils/thumbnail';
import { ConnectionWatcher } from '../../widgets/connectivity_watcher';
import { ConditionButtons } from '../../widgets/condition_buttons';
import { CustomButton } from '../../widgets/custom_button';
import {
  AD_FORMS,
  EMPTY_INPUTS,
  FIRST_REGISTRATION_DAY,
  JOB_TYPES,
  MAX_PICTURES,
  PICK_OPTIONS,
  POST_TEXTS,
  _getCurrentLocation,
  checkPermission,
  dateText,
  priceInputShows,
  grantPermission,
  nextPictureList,
  progressText,
  publishAd,
  toggleJobType,
  validateAdForm,
  type AdFormKind,
  type AdInputs,
  type InputKey,
  type InputSpec,
  type PlaceTexts,
} from './post_ad_ops';
import './ad_forms.css';
import { t } from '../../i18n/language';

const SNACK_MS = 2000;
const NO_PLACE: PlaceTexts = { latitude: '', longitude: '', address: '' };

/** The location dialog of the ad forms; "Cancel" leaves for the home screen, the form beneath it. */
function PermissionDialog() {
  const nav = useNavigator();
  const entry = useStackEntry();
  const { location } = usePlatform();
  const permissions = useHolder(PermissionProvider);
  return (
    <div className="zarvo-alert" id="ad-permission-dialog">
      <h2 className="zarvo-alert-title">{t(POST_TEXTS.dialogTitle)}</h2>
      <div className="zarvo-alert-content">{t(POST_TEXTS.dialogText)}</div>
      <div className="zarvo-alert-actions">
        <IonButton
          fill="clear"
          onClick={() => {
            if (nav.top()?.key !== entry.key) return;
            void nav.pushReplacementNamed('/home');
            showSnackBar(POST_TEXTS.noLocation, SNACK_MS);
          }}
        >
          {t(POST_TEXTS.dialogCancel)}
        </IonButton>
        <IonButton
          fill="clear"
          onClick={() => {
            void grantPermission(location, () => permissions.requestLocationPermission()).then((r) => {
              if (r === 'close') nav.popEntry(entry.key);
            });
          }}
        >
          {t(POST_TEXTS.dialogGrant)}
        </IonButton>
      </div>
    </div>
  );
}

/** The registration day: a date picker from 1 January 2000 to today; resolves with YYYY-MM-DD or undefined. */
function DatePickerDialog({ initial }: { initial: string }) {
  const nav = useNavigator();
  const entry = useStackEntry();
  const today = dateText(new Date());
  const [value, setValue] = useState(initial || today);
  const inRange = value >= FIRST_REGISTRATION_DAY && value <= today;
  return (
    <div className="zarvo-alert" id="registration-date-dialog">
      <h2 className="zarvo-alert-title">{t('Select date')}</h2>
      <input
        type="date"
        className="zarvo-date-input"
        aria-label={t('Date')}
        min={FIRST_REGISTRATION_DAY}
        max={today}
        value={value}
        onChange={(e) => setValue(e.target.value)}
      />
      <div className="zarvo-alert-actions">
        <IonButton fill="clear" onClick={() => nav.popEntry(entry.key)}>
          {t('Cancel')}
        </IonButton>
        <IonButton fill="clear" disabled={!inRange} onClick={() => nav.popEntry(entry.key, value)}>
          {t('OK')}
        </IonButton>
      </div>
    </div>
  );
}

function FieldError({ text }: { text: string | undefined }) {
  return text ? <div className="zarvo-field-error">{t(text)}</div> : null;
}

interface FieldProps {
  spec: InputSpec;
  value: string;
  error: string | undefined;
  onChange: (v: string) => void;
  onTapDate?: () => void;
}

function TextInput({ spec, value, error, onChange, onTapDate }: FieldProps) {
  const id = `ad-input-${spec.key}`;
  const common = {
    id,
    className: `zarvo-outlined${error ? ' zarvo-outlined-error' : ''}`,
    value,
    placeholder: ' ',
  };
  let control;
  if (spec.kind === 'multiline') control = <textarea {...common} rows={3} onChange={(e) => onChange(e.target.value)} />;
  else if (spec.kind === 'date')
    control = <input {...common} type="text" readOnly onClick={onTapDate} onKeyDown={(e) => e.key === 'Enter' && onTapDate?.()} />;
  else
    control = (
      <input
        {...common}
        type={spec.kind === 'url' ? 'url' : 'text'}
        inputMode={spec.kind === 'digits' ? 'numeric' : spec.kind === 'url' ? 'url' : 'text'}
        maxLength={spec.maxLength}
        onChange={(e) => onChange(e.target.value)}
      />
    );
  return (
    <div className="zarvo-form-field">
      <label htmlFor={id}>{t(spec.label)}</label>
      {control}
      {spec.maxLength !== undefined && <LengthCounter value={value} limit={spec.maxLength} />}
      <FieldError text={error} />
    </div>
  );
}

export interface AdFormProps {
  kind: AdFormKind;
  args: RouteArgs;
}

export function AdForm({ kind, args }: AdFormProps) {
  const options = AD_FORMS[kind];
  const platform = usePlatform();
  const nav = useNavigator();
  const auth = useHolder(AuthProvider);
  const permissions = useHolder(PermissionProvider);
  const categoryName = args.select_ad_category ?? '';
  const subcategory = args.select_ad_subcategory ?? '';

  const [place, setPlace] = useState<PlaceTexts>(NO_PLACE);
  const [pictures, setPictures] = useState<PickedImage[] | null>(null);
  const [inputs, setInputs] = useState<AdInputs>(EMPTY_INPUTS);
  const [condition, setCondition] = useState<string | null>(null);
  const [errors, setErrors] = useState<Partial<Record<InputKey, string>>>({});
  // The pipeline reads the newest values after its awaits.
  const latest = useRef({ place, pictures, inputs });
  useLayoutEffect(() => {
    latest.current = { place, pictures, inputs };
  });
  const busy = useRef(false);
  const dialogOpen = useRef(false);
  const previews = useRef<string[]>([]);

  const openPermissionDialog = () => {
    // One dialog at a time: the opening check and a failed capture may both want it.
    if (dialogOpen.current) return;
    dialogOpen.current = true;
    void navigator()
      .push(PermissionDialog, {}, 'dialog', { name: 'PermissionDialog' })
      .finally(() => {
        dialogOpen.current = false;
      });
  };

  const capture = async (): Promise<PlaceTexts | null> => {
    const found = await _getCurrentLocation(platform.location);
    if (!found) {
      openPermissionDialog();
      return null;
    }
    latest.current = { ...latest.current, place: found };
    setPlace(found);
    return found;
  };

  useEffect(() => {
    void checkPermission(platform.location, { showToast, openPermissionDialog });
    void permissions.requestLocationPermission();
    // The capture sets state only once the location service has answered.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void capture();
    const urls = previews.current;
    return () => urls.forEach((u) => URL.revokeObjectURL(u));
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _pickImages = async () => {
    // Only as many as there is room for are worth re-encoding; the list rule still decides.
    const room = MAX_PICTURES - (latest.current.pictures?.length ?? 0);
    // The files that could be read stay picked; the snack bar names the others.
    const picked = await pickReadableImages(platform.imagePicker, { ...PICK_OPTIONS, limit: room > 0 ? room : undefined }, (message) => showSnackBar(message, SNACK_MS));
    previews.current.push(...picked.map((p) => p.previewUrl));
    setPictures((old) => nextPictureList(old, picked));
  };

  const removePicture = (p: PickedImage) => setPictures((old) => (old ?? []).filter((x) => x !== p));

  const setInput = (key: InputKey, value: string) => setInputs((old) => ({ ...old, [key]: value }));

  const priceChanged = (typed: string) => setInput('price', priceInputShows(options.groupsPrice, typed));

  const pickDate = async () => {
    const day = await navigator().push<{ initial: string }, string>(DatePickerDialog, { initial: latest.current.inputs.itemCondition }, 'dialog', {
      name: 'DatePickerDialog',
    });
    if (day) setInput('itemCondition', day);
  };

  const _uploadDataToFirestore = async (): Promise<void> => {
    // A second tap while this one runs (also while it waits for the position) does nothing.
    if (busy.current) return;
    busy.current = true;
    try {
      await publish();
    } finally {
      busy.current = false;
    }
  };

  const publish = async (): Promise<void> => {
    let { place: where } = latest.current;
    if (where.latitude === '' || where.longitude === '') {
      // A failed capture has opened the permission dialog; the seller presses "Post Ad" again.
      if (!(await capture())) return;
      where = latest.current.place;
    }
    const current = latest.current;
    const found = validateAdForm(options, current.inputs);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    showLoading(POST_TEXTS.uploading);
    const result = await publishAd(
      options,
      { categoryName, subcategory, place: where, pictures: current.pictures, inputs: current.inputs },
      {
        database: platform.database,
        files: platform.files,
        makeThumbnail,
        user: () => auth.userModel,
        onProgress: (i, n, f) => setLoadingDetail(progressText(i, n, f)),
      },
    );
    dismissLoading();
    if (result.ok) {
      void nav.pushReplacementNamed('/my_ads');
      setInputs(EMPTY_INPUTS);
      setCondition(null);
      setPictures([]);
      showSnackBar(POST_TEXTS.posted, SNACK_MS);
    } else {
      showSnackBar(POST_TEXTS.failed, SNACK_MS);
    }
  };

  const inputOf = (spec: InputSpec) => {
    if (spec.kind === 'conditionButtons') {
      return (
        <div className="zarvo-form-field" key={spec.key}>
          <h3 className="zarvo-form-heading">{t(POST_TEXTS.conditionHeading)}</h3>
          <ConditionButtons
            selected={condition}
            onSelect={(c) => {
              setCondition(c);
              setInput('itemCondition', c);
            }}
          />
        </div>
      );
    }
    if (spec.kind === 'jobType') {
      return (
        <div className="zarvo-form-field zarvo-job-types" key={spec.key}>
          {JOB_TYPES.map((type) => (
            <label key={type} className="zarvo-check">
              <input
                type="checkbox"
                checked={inputs.itemCondition === type}
                onChange={(e) => setInput('itemCondition', toggleJobType(inputs.itemCondition, type, e.target.checked))}
              />
              {t(type)}
            </label>
          ))}
        </div>
      );
    }
    return (
      <TextInput
        key={spec.key}
        spec={spec}
        value={inputs[spec.key]}
        error={errors[spec.key]}
        onChange={(v) => (spec.key === 'price' ? priceChanged(v) : setInput(spec.key, v))}
        onTapDate={() => void pickDate()}
      />
    );
  };

  const hasPictures = pictures !== null && pictures.length > 0;
  const body = (
    <div className="zarvo-ad-form">
      {hasPictures && (
        <div className="zarvo-picture-strip" style={{ height: options.stripHeight }} aria-label={t('Chosen pictures')}>
          {pictures.map((p, i) => (
            <div key={p.previewUrl} className="zarvo-picture-tile" style={{ height: options.stripHeight, width: options.stripHeight }}>
              <img src={p.previewUrl} alt={t('Picture {v0}', { v0: i + 1 })} />
              <button type="button" className="zarvo-picture-remove" aria-label={t('Remove picture {v0}', { v0: i + 1 })} onClick={() => removePicture(p)}>
                <Icon icon={close} aria-hidden="true" />
              </button>
            </div>
          ))}
        </div>
      )}
      <button
        type="button"
        className="zarvo-picture-box"
        onClick={() => {
          void _pickImages();
          if (hasPictures) void capture();
        }}
      >
        <Icon icon={imageOutline} aria-hidden="true" />
        <span>{t(hasPictures ? options.moreText : POST_TEXTS.selectImages)}</span>
      </button>
      {options.inputs.map(inputOf)}
      <CustomButton text={t(POST_TEXTS.postAd)} onPressed={() => void _uploadDataToFirestore()} style={{ marginTop: 16 }} />
    </div>
  );
  return (
    <IonPage id={options.pageId}>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{t(options.title)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{options.watchesConnection ? <ConnectionWatcher>{body}</ConnectionWatcher> : body}</IonContent>
    </IonPage>
  );
}
