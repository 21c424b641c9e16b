// The ad forms' logic: one family of forms (the general form and the four category forms) that
// differ only in their inputs, texts and a few pipeline details, and the publishing pipeline they
// share. Plain TypeScript over the platform, so it runs against a real cloud in tests.
import { ADS } from '../../model/collections';
import type { UserModel } from '../../model/user_model';
import type { Database, DocData } from '../../platform/database';
import type { FileStore } from '../../platform/filestore';
import type { Location, LocationPermission } from '../../platform/location';
import { notifyAdmins, notifyAdminsLegacy, pushTexts, type PushDeps } from '../../controllers/sendnotification';
import { pictureNamer, storeAdPicture, type StoredPicture } from '../../utils/ad_pictures';
import { localDateTimeText } from '../../utils/date_time';
import { log } from '../../utils/log';
import { positionText } from '../../utils/number_text';
import { formatGrouped, regroupPriceInput } from '../../utils/price';
import { TEXT_LIMITS } from '../../utils/text_limits';
import { NUMBER_MESSAGES, readWholeNumber, westernDigits } from '../../utils/typed_number';
import { msg } from '../../i18n/language';

export const POST_TEXTS = {
  uploading: msg('Uploading.....'),
  posted: msg('Ad posted successfully!'),
  failed: msg('Error posting ad. Please try again.'),
  grantPermission: msg('Please Grant Location Permission'),
  dialogTitle: msg('Photos & Location Permission Required'),
  dialogText: msg('This app requires access to your location & Photos. Please grant location permission to continue.'),
  dialogCancel: msg('Cancel'),
  dialogGrant: msg('Grant Permission'),
  noLocation: msg('Sorry app does not working wihout location Permission'),
  selectImages: msg('Select Images'),
  postAd: msg('Post Ad'),
  conditionHeading: msg('Item Condition'),
} as const;

/** At most this many pictures per ad. */
export const MAX_PICTURES = 5;
/** What the gallery is asked for: pictures leave the phone at most 1920 × 1080, at quality 50. */
export const PICK_OPTIONS = { quality: 50, maxWidth: 1920, maxHeight: 1080 } as const;

export { CONDITIONS } from '../../model/ad_conditions';
export const JOB_TYPES = ['Part-time', 'Full-time'] as const;

export type AdFormKind = 'general' | 'mobile' | 'computer' | 'jobs' | 'social';
export type InputKey = 'itemName' | 'price' | 'itemCondition' | 'brand' | 'description' | 'url';
export type InputKind = 'text' | 'digits' | 'multiline' | 'url' | 'conditionButtons' | 'jobType' | 'date';

export interface InputSpec {
  key: InputKey;
  /** The label; for the job-type boxes, their heading is left out and the boxes carry the labels. */
  label: string;
  kind: InputKind;
  /** The message of an empty input; none: not validated. */
  required?: string;
  /** The most characters it takes. */
  maxLength?: number;
}

export interface AdFormOptions {
  kind: AdFormKind;
  pageId: string;
  title: string;
  /** Replaces its body by the no-internet content while offline. */
  watchesConnection: boolean;
  /** The picture box's text when pictures are present. */
  moreText: string;
  /** Height of the thumbnail strip. */
  stripHeight: string;
  /** Digits regrouped with "," while typing. */
  groupsPrice: boolean;
  /** The time key the form's records have always carried. */
  timeKey: 'timestamp' | 'postdattime';
  /** How the administrators are alerted: `sendNotification` not awaited, or the legacy send awaited. */
  alert: 'push' | 'legacy';
  inputs: InputSpec[];
}

const ITEM_NAME: InputSpec = { key: 'itemName', label: msg('Item Name'), kind: 'text', required: msg('Please enter an item name'), maxLength: TEXT_LIMITS.title };
const PRICE: InputSpec = { key: 'price', label: msg('Price'), kind: 'digits', required: msg('Please enter a price') };
const BRAND: InputSpec = { key: 'brand', label: msg('Brand/Model'), kind: 'text', required: msg('Please enter a brand/model'), maxLength: TEXT_LIMITS.shortText };
const DESCRIPTION: InputSpec = { key: 'description', label: msg('Description'), kind: 'multiline', required: msg('Please enter a description') };
const FREE_CONDITION: InputSpec = { key: 'itemCondition', label: msg('Item Condition (Used / New)'), kind: 'text', required: msg('Please enter an item condition'), maxLength: TEXT_LIMITS.shortText };

const base = { watchesConnection: false, moreText: msg('Select your file'), stripHeight: '100px', groupsPrice: false, timeKey: 'timestamp', alert: 'push' } as const;

export const AD_FORMS: Record<AdFormKind, AdFormOptions> = {
  general: {
    ...base,
    kind: 'general',
    pageId: 'post-ad-page',
    title: msg('Post Ad'),
    watchesConnection: true,
    groupsPrice: true,
    inputs: [ITEM_NAME, PRICE, { key: 'itemCondition', label: msg('Item Condition'), kind: 'conditionButtons' }, BRAND, DESCRIPTION],
  },
  mobile: { ...base, kind: 'mobile', pageId: 'mobile-ads-page', title: msg('Post Ad'), watchesConnection: true, inputs: [ITEM_NAME, PRICE, FREE_CONDITION, BRAND, DESCRIPTION] },
  computer: {
    ...base,
    kind: 'computer',
    pageId: 'computer-laptops-ads',
    title: msg('Computers & Laptop Accessories'),
    timeKey: 'postdattime',
    alert: 'legacy',
    inputs: [ITEM_NAME, PRICE, FREE_CONDITION, BRAND, DESCRIPTION],
  },
  jobs: {
    ...base,
    kind: 'jobs',
    pageId: 'jobs-ads',
    title: msg('Post Job Ad'),
    stripHeight: '12vh',
    timeKey: 'postdattime',
    alert: 'legacy',
    inputs: [
      { key: 'itemName', label: msg('Job Title'), kind: 'text', required: msg('Please enter Job Title'), maxLength: TEXT_LIMITS.title },
      { key: 'price', label: msg('Salary'), kind: 'digits', required: msg('Please enter Salary') },
      { key: 'itemCondition', label: msg('Job Type'), kind: 'jobType' },
      { key: 'brand', label: msg('Remote/On Station'), kind: 'text', required: msg('Please enter a Remote/On Station'), maxLength: TEXT_LIMITS.shortText },
      DESCRIPTION,
    ],
  },
  social: {
    ...base,
    kind: 'social',
    pageId: 'social-ads',
    title: msg('Post Ad'),
    moreText: msg('Select your image'),
    stripHeight: '12vh',
    inputs: [
      { key: 'itemName', label: msg('Account Title'), kind: 'text', required: msg('Please enter Account Title'), maxLength: TEXT_LIMITS.title },
      { key: 'itemCondition', label: msg('Account Registration Date'), kind: 'date', required: msg('Please select registration date') },
      { key: 'url', label: msg('URL'), kind: 'url', required: msg('Please enter a URL'), maxLength: TEXT_LIMITS.url },
      { key: 'price', label: msg('Price in Afg'), kind: 'digits', required: msg('Please enter Price in Afg') },
      DESCRIPTION,
    ],
  },
};

export type AdInputs = Record<InputKey, string>;
export const EMPTY_INPUTS: AdInputs = { itemName: '', price: '', itemCondition: '', brand: '', description: '', url: '' };

/** The social form's address check, exactly as the form has always written it. */
export const AD_URL_PATTERN = /^(https?:\/\/)?([a-zA-Z0-9-]+\.)+[a-zA-Z]{2,6}(\/\S*)?$/;
export const INVALID_URL = msg('Please enter a valid URL');

/** Each required input's message when it is invalid; an empty map when the form may be published. */
export function validateAdForm(options: AdFormOptions, inputs: AdInputs): Partial<Record<InputKey, string>> {
  const errors: Partial<Record<InputKey, string>> = {};
  for (const spec of options.inputs) {
    const value = inputs[spec.key];
    if (spec.required && value === '') errors[spec.key] = spec.required;
    else if (spec.kind === 'url' && !AD_URL_PATTERN.test(value)) errors[spec.key] = INVALID_URL;
    else if (spec.kind === 'digits' && value !== '') {
      const problem = priceProblem(value);
      if (problem) errors[spec.key] = problem;
    }
  }
  return errors;
}

/**
 * What the price input shows after a change: Persian and Arabic-Indic digits in Western form, and
 * (`groups`) the digits regrouped with ",". Anything else stays as typed, for the form to refuse.
 */
export function priceInputShows(groups: boolean, typed: string): string {
  const western = westernDigits(typed);
  return groups ? regroupPriceInput(western) : western;
}

/** The message of a filled price that cannot be stored as a whole number; null when it can. */
export function priceProblem(text: string): string | null {
  const read = readWholeNumber(text);
  if (read.ok) return null;
  return read.reason === 'empty' ? NUMBER_MESSAGES.notNumber : NUMBER_MESSAGES[read.reason];
}

/** The price text a record stores: grouped with "," (`groups`), or the bare digits. */
export function storedPrice(groups: boolean, text: string): string {
  const read = readWholeNumber(text);
  if (!read.ok) return text;
  return groups ? formatGrouped(read.value) : westernDigits(text).replace(/[^0-9]/g, '');
}

/**
 * The picture list after a gallery choice: as many of the first new pictures as there is room for,
 * placed before the pictures already there. `current` null: the gallery was never opened.
 */
export function nextPictureList<T>(current: readonly T[] | null, picked: readonly T[], max = MAX_PICTURES): T[] {
  const old = current ?? [];
  const room = Math.max(0, max - old.length);
  return [...picked.slice(0, room), ...old];
}

/** The job-type boxes: ticking one unticks the other; unticking leaves none. */
export function toggleJobType(current: string, box: (typeof JOB_TYPES)[number], ticked: boolean): string {
  if (ticked) return box;
  return current === box ? '' : current;
}

/** The date part of a picked day, YYYY-MM-DD. */
export function dateText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Midnight of a YYYY-MM-DD day in the device's time zone; throws on anything else. */
export function localMidnight(text: string): Date {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text);
  if (!m) throw new RangeError(`Not a date: ${JSON.stringify(text)}`);
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getDate() !== Number(m[3])) throw new RangeError(`Not a date: ${JSON.stringify(text)}`);
  return d;
}

/** The first selectable registration day. */
export const FIRST_REGISTRATION_DAY = '2000-01-01';

export interface PlaceTexts {
  latitude: string;
  longitude: string;
  address: string;
}

/** Position and the first place's locality; null (and the console line) on any failure. */
export async function _getCurrentLocation(location: Location): Promise<PlaceTexts | null> {
  try {
    const pos = await location.currentPosition();
    const places = await location.placemarksFor(pos);
    const first = places[0];
    if (!first) throw new Error('No place found for the position');
    return { latitude: positionText(pos.latitude), longitude: positionText(pos.longitude), address: first.locality };
  } catch (e) {
    log('Error getting location: ', e);
    return null;
  }
}

/** Asks for the location permission; true when it is granted. Failures of the prompt count as refusals. */
export async function requestLocation(location: Location): Promise<boolean> {
  let answer: LocationPermission = 'denied';
  try {
    answer = await location.requestPermission();
  } catch (e) {
    log('Error requesting location permission: ', e);
  }
  return answer === 'granted';
}

export interface PermissionUi {
  showToast(text: string): void;
  openPermissionDialog(): void;
}

/** On opening: the toast and the dialog when the permission is not granted. */
export async function checkPermission(location: Location, ui: PermissionUi): Promise<void> {
  if (!(await requestLocation(location))) {
    ui.showToast(POST_TEXTS.grantPermission);
    ui.openPermissionDialog();
  }
}

/** "Grant Permission": "close" when granted; otherwise the provider asks again and the dialog stays. */
export async function grantPermission(location: Location, askAgain: () => Promise<void>): Promise<'close' | 'stay'> {
  if (await requestLocation(location)) return 'close';
  await askAgain();
  return 'stay';
}

/** What the pipeline needs of the form's state when "Post Ad" is pressed. */
export interface AdDraft<P extends { blob: Blob }> {
  categoryName: string;
  subcategory: string;
  place: PlaceTexts;
  /** null: the gallery was never opened. */
  pictures: readonly P[] | null;
  /** The inputs; `itemCondition` holds the button or job-type choice, or the social registration day. */
  inputs: AdInputs;
}

export interface PublishDeps {
  database: Database;
  files: FileStore;
  makeThumbnail: (picture: Blob) => Promise<Blob>;
  /** The signed-in user (`AuthProvider`'s record), read when the pipeline needs it. */
  user: () => UserModel | undefined;
  /** Where the administrators' alert goes: the app's own database and relay when absent. */
  push?: PushDeps;
  now?: () => number;
  /** Progress of the uploads: picture `index` (0-based) of `count`, bytes sent of this picture's. */
  onProgress?: (index: number, count: number, fraction: number) => void;
}

/** The upload progress line shown under the overlay's text. */
export function progressText(index: number, count: number, fraction: number): string {
  const pct = Math.max(0, Math.min(100, Math.round(fraction * 100)));
  return `photo ${index + 1} of ${count}, ${pct} %`;
}

/** One picture to its millisecond name (taken as its upload starts), with its thumbnail. */
export async function uploadImageToFirebaseStorage(
  deps: Pick<PublishDeps, 'files' | 'makeThumbnail'>,
  picture: Blob,
  name: string,
  onProgress?: (fraction: number) => void,
): Promise<StoredPicture> {
  try {
    return await storeAdPicture({ files: deps.files, makeThumbnail: deps.makeThumbnail, onProgress: (s, t) => onProgress?.(t > 0 ? s / t : 1) }, picture, name);
  } catch (e) {
    log('Error uploading image to Firebase Storage: ', e);
    throw e;
  }
}

/** Every picture in list order, one after another. */
export async function _uploadImagesToStorage(deps: PublishDeps, pictures: readonly { blob: Blob }[]): Promise<StoredPicture[]> {
  const nextName = pictureNamer(deps.now);
  const out: StoredPicture[] = [];
  for (const [i, p] of pictures.entries()) {
    deps.onProgress?.(i, pictures.length, 0);
    out.push(await uploadImageToFirebaseStorage(deps, p.blob, nextName(), (f) => deps.onProgress?.(i, pictures.length, f)));
  }
  return out;
}

/** The ad record in the form's key order; `thumbUrls` comes last, beside what older readers know. */
export function buildAdRecord(
  options: AdFormOptions,
  draft: Omit<AdDraft<{ blob: Blob }>, 'pictures'>,
  stored: readonly StoredPicture[],
  user: UserModel,
  db: Database,
  postedAt: Date,
): DocData {
  const { inputs } = draft;
  const social = options.kind === 'social';
  const record: DocData = {
    itemName: inputs.itemName,
    address: draft.place.address,
    longitude: draft.place.longitude,
    latitude: draft.place.latitude,
    price: storedPrice(options.groupsPrice, inputs.price),
    categoryname: draft.categoryName,
    subcategory: draft.subcategory,
    itemCondition: social ? db.timestampFromDate(localMidnight(inputs.itemCondition)) : inputs.itemCondition,
    brand: social ? '' : inputs.brand,
  };
  if (options.timeKey === 'postdattime') {
    record.postdattime = localDateTimeText(postedAt);
    // Lists and My Ads order by `timestamp`: without it these ads would never be listed anywhere.
    record.timestamp = db.serverTimestamp();
  } else {
    record.timestamp = db.serverTimestamp();
  }
  record.description = inputs.description;
  if (social) record.url = inputs.url;
  record.imageUrls = stored.map((s) => s.url);
  record.uid = user.uid;
  record.user = user.name;
  record.status = 'Pending';
  record.thumbUrls = stored.map((s) => s.thumbUrl);
  return record;
}

/** The administrators' alert once the ad is stored: never a reason to report the publication failed. */
async function alertAdmins(options: AdFormOptions, deps: PublishDeps): Promise<void> {
  try {
    if (options.alert === 'legacy') {
      await notifyAdminsLegacy(deps.push);
      return;
    }
    // Not awaited: the seller does not wait for the push service.
    void notifyAdmins(pushTexts.adApproval(), deps.push).catch((e: unknown) => log('Error notifying the administrators: ', e));
  } catch (e) {
    log('Error notifying the administrators: ', e);
  }
}

export type PublishResult = { ok: true; id: string } | { ok: false; error: unknown };

/**
 * Steps 4 to 9 of "Post Ad": the uploads, the record and the administrators' alert. The caller has
 * checked the location and the inputs and shows the overlay around this.
 */
export async function publishAd<P extends { blob: Blob }>(options: AdFormOptions, draft: AdDraft<P>, deps: PublishDeps): Promise<PublishResult> {
  try {
    if (draft.pictures === null) throw new Error('No pictures were chosen');
    const stored = await _uploadImagesToStorage(deps, draft.pictures);
    const user = deps.user();
    if (!user) throw new Error('No signed-in user');
    const record = buildAdRecord(options, draft, stored, user, deps.database, new Date(deps.now?.() ?? Date.now()));
    const ref = await deps.database.addDoc(deps.database.collection(ADS), record);
    await alertAdmins(options, deps);
    return { ok: true, id: ref.id };
  } catch (error) {
    log('Error uploading data: ', error);
    return { ok: false, error };
  }
}
