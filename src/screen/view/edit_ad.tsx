// Editing one of the seller's ads: pictures, texts and condition; saving sends the ad back to approval.
import { TEXT_LIMITS } from '../../utils/text_limits';
import { LengthCounter } from '../../widgets/length_counter';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import close from '/node_modules/ionicons/dist/svg/close.svg?raw';
import imageOutline from '/node_modules/ionicons/dist/svg/image-outline.svg?raw';
import { Icon } from '../../widgets/icon';
import { useEffect, useRef, useState } from 'react';
import { BackButton } from '../../app/back_button';
import { useNavigator, useStackEntry } from '../../app/navigator_context';
import { usePlatform } from '../../app/use_holder';
import type { PickedImage } from '../../platform/image_picker';
import { dismissLoading, showLoading } from '../../utils/loading';
import { log } from '../../utils/log';
import { showSnackBar } from '../../utils/snack_bar';
import { makeThumbnail } from '../../utils/thumbnail';
import { ConnectionWatcher } from '../../widgets/connectivity_watcher';
import { ConditionButtons } from '../../widgets/condition_buttons';
import { CustomButton } from '../../widgets/custom_button';
import { EDIT_TEXTS, canSelectMore, removePicture, saveChanges, startPictures, type EditAdValues, type EditInputs, type EditPictures } from './edit_ad_ops';
import { PICK_OPTIONS, POST_TEXTS, priceInputShows, priceProblem, storedPrice } from './post_ad_ops';
import './ad_forms.css';
import { t } from '../../i18n/language';

function Tile({ src, label, onRemove }: { src: string; label: string; onRemove: () => void }) {
  return (
    <div className="zarvo-edit-tile">
      <img src={src} alt={label} />
      <button type="button" className="zarvo-picture-remove zarvo-on-white" aria-label={t('Remove {v0}', { v0: label.toLowerCase() })} onClick={onRemove}>
        <Icon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

function Field({ name, label, value, onChange, lines = 1, error, maxLength }: { name: string; label: string; value: string; onChange: (v: string) => void; lines?: number; error?: string | null; maxLength?: number }) {
  const id = `edit-${name}`;
  return (
    <div className="zarvo-form-field">
      <label htmlFor={id}>{label}</label>
      {lines > 1 ? (
        <textarea id={id} className="zarvo-outlined" rows={lines} value={value} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input id={id} className="zarvo-outlined" value={value} inputMode={name === 'price' ? 'numeric' : 'text'} maxLength={maxLength} onChange={(e) => onChange(e.target.value)} />
      )}
      {maxLength !== undefined && <LengthCounter value={value} limit={maxLength} />}
      {error && <div className="zarvo-field-error">{error}</div>}
    </div>
  );
}

export function EditAd(values: EditAdValues) {
  const platform = usePlatform();
  const nav = useNavigator();
  const entry = useStackEntry();
  const [pictures, setPictures] = useState<EditPictures<PickedImage>>(() => startPictures(values));
  const [inputs, setInputs] = useState<EditInputs>({
    itemName: values.itemName,
    price: values.price,
    itemCondition: values.itemCondition,
    brand: values.brand,
    description: values.description,
  });
  const [selected, setSelected] = useState<string | null>(null);
  const busy = useRef(false);
  const previews = useRef<string[]>([]);
  useEffect(() => {
    const urls = previews.current;
    return () => urls.forEach((u) => URL.revokeObjectURL(u));
  }, []);

  const set = (k: keyof EditInputs) => (v: string) => setInputs((old) => ({ ...old, [k]: v }));

  const _pickImage = async () => {
    if (!canSelectMore(pictures)) {
      log(EDIT_TEXTS.tooMany);
      return;
    }
    try {
      const p = await platform.imagePicker.pickImage({ ...PICK_OPTIONS });
      if (!p) return;
      previews.current.push(p.previewUrl);
      setPictures((old) => ({ ...old, added: [...old.added, p] }));
    } catch (e) {
      showSnackBar(e instanceof Error ? e.message : String(e), 2000);
    }
  };

  const [priceError, setPriceError] = useState<string | null>(null);
  const save = async () => {
    const problem = inputs.price === '' ? null : priceProblem(inputs.price);
    setPriceError(problem);
    if (problem || busy.current) return;
    busy.current = true;
    showLoading(EDIT_TEXTS.pleaseWait);
    const saved = await saveChanges({ database: platform.database, files: platform.files, makeThumbnail }, values, pictures, { ...inputs, price: storedPrice(true, inputs.price) });
    if (saved) nav.popEntry(entry.key);
    dismissLoading();
    busy.current = false;
  };

  return (
    <IonPage id="edit-ad">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>
            <span>{t('Edit {itemName}', { itemName: values.itemName })}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <ConnectionWatcher>
          <div className="zarvo-ad-form">
            <div className="zarvo-edit-pictures">
              {pictures.kept.map((u, i) => (
                <Tile key={u} src={values.thumbUrls[values.imageUrls.indexOf(u)] || u} label={t('Picture {v0}', { v0: i + 1 })} onRemove={() => setPictures((old) => removePicture(old, u))} />
              ))}
              {pictures.added.map((p, i) => (
                <Tile
                  key={p.previewUrl}
                  src={p.previewUrl}
                  label={t('New picture {v0}', { v0: i + 1 })}
                  onRemove={() => setPictures((old) => removePicture(old, p.previewUrl))}
                />
              ))}
              <button type="button" className="zarvo-select-more" onClick={() => void _pickImage()}>
                <Icon icon={imageOutline} aria-hidden="true" />
                <span>{t(EDIT_TEXTS.selectMore)}</span>
              </button>
            </div>
            <Field name="item-name" label={t('Item Name')} value={inputs.itemName} onChange={set('itemName')} maxLength={TEXT_LIMITS.title} />
            <Field name="price" label={t('Price')} value={inputs.price} onChange={(v) => set('price')(priceInputShows(true, v))} error={priceError} />
            <div className="zarvo-form-field">
              <h3 className="zarvo-form-heading">{t(POST_TEXTS.conditionHeading)}</h3>
              <ConditionButtons
                selected={selected}
                onSelect={(c) => {
                  setSelected(c);
                  set('itemCondition')(c);
                }}
              />
            </div>
            <Field name="brand-model" label={t('Brand/Model')} value={inputs.brand} onChange={set('brand')} maxLength={TEXT_LIMITS.shortText} />
            <Field name="description" label={t('Description')} value={inputs.description} onChange={set('description')} lines={3} />
            <CustomButton text={t(EDIT_TEXTS.save)} onPressed={() => void save()} style={{ marginTop: 16 }} />
          </div>
        </ConnectionWatcher>
      </IonContent>
    </IonPage>
  );
}

export default EditAd;
