// Editing an ad: pictures kept, added and removed, and "Save Changes" in its order (removals,
// uploads, the record, the administrators' alert).
import { ADS } from '../../model/collections';
import type { Database, DocData } from '../../platform/database';
import type { FileStore } from '../../platform/filestore';
import { notifyAdminsLegacy, type PushDeps } from '../../controllers/sendnotification';
import { imageUrlsOf, pictureNamer, storeAdPicture, thumbUrlsOf } from '../../utils/ad_pictures';
import { log } from '../../utils/log';
import { MAX_PICTURES } from './post_ad_ops';
import { msg } from '../../i18n/language';

export const EDIT_TEXTS = {
  pleaseWait: msg('Please Wait...!'),
  selectMore: msg('Select More'),
  save: msg('Save Changes'),
  tooMany: msg('Cannot select more than 5 images'),
} as const;

/** What My Ads hands over: the ad's id and the fields the edit shows. */
export interface EditAdValues {
  id: string;
  imageUrls: string[];
  /** Index for index with `imageUrls`; "" where a photo has no thumbnail. */
  thumbUrls: string[];
  itemName: string;
  price: string;
  brand: string;
  description: string;
  itemCondition: string;
}

export function editValuesOf(id: string, data: DocData): EditAdValues {
  const text = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : '');
  return {
    id,
    imageUrls: imageUrlsOf(data),
    thumbUrls: thumbUrlsOf(data),
    itemName: text('itemName'),
    price: text('price'),
    brand: text('brand'),
    description: text('description'),
    itemCondition: text('itemCondition'),
  };
}

/** A picture added during this edit, with the local address it is shown from. */
export interface NewPicture {
  blob: Blob;
  previewUrl: string;
}

export interface EditPictures<P extends NewPicture = NewPicture> {
  kept: string[];
  added: P[];
  /** Every text removed during the edit, in removal order (URLs, or a new picture's local address). */
  removed: string[];
}

export function startPictures(values: EditAdValues): EditPictures<never> {
  return { kept: [...values.imageUrls], added: [], removed: [] };
}

/** The red cross: out of the kept and the new pictures, onto the removed list. Nothing is deleted yet. */
export function removePicture<P extends NewPicture>(s: EditPictures<P>, text: string): EditPictures<P> {
  return { kept: s.kept.filter((u) => u !== text), added: s.added.filter((p) => p.previewUrl !== text), removed: [...s.removed, text] };
}

export function canSelectMore(s: EditPictures<NewPicture>): boolean {
  return s.kept.length + s.added.length < MAX_PICTURES;
}

export interface EditInputs {
  itemName: string;
  price: string;
  itemCondition: string;
  brand: string;
  description: string;
}

export interface SaveDeps {
  database: Database;
  files: FileStore;
  makeThumbnail: (picture: Blob) => Promise<Blob>;
  /** Where the administrators' alert goes: the app's own database and relay when absent. */
  push?: PushDeps;
  now?: () => number;
}

/** Pairs of photo and thumbnail as the record held them when the edit opened. */
function thumbOf(values: EditAdValues): Map<string, string> {
  const m = new Map<string, string>();
  values.imageUrls.forEach((u, i) => m.set(u, values.thumbUrls[i] ?? ''));
  return m;
}

/** The administrators' alert of the edit, started and left to run. */
export function notifyadmins(push?: PushDeps): Promise<void> {
  return notifyAdminsLegacy(push).catch((e: unknown) => log('Error sending notification: ', e));
}

/**
 * Steps 2 to 5 of "Save Changes". True when the record was updated; false when the final update (or
 * anything outside the per-picture handling) failed, the screen then staying open.
 */
export async function saveChanges(deps: SaveDeps, values: EditAdValues, pictures: EditPictures, inputs: EditInputs): Promise<boolean> {
  const { database: db, files } = deps;
  const ref = db.doc(db.collection(ADS), values.id);
  const thumbs = thumbOf(values);
  // The pairs still in the record; kept in step with each removal so photo i keeps thumbnail i.
  let remaining = [...values.imageUrls];
  try {
    for (const entry of [...pictures.removed]) {
      try {
        await files.delete(files.refFromURL(entry));
        const thumb = thumbs.get(entry) ?? '';
        if (thumb !== '') {
          await files.delete(files.refFromURL(thumb)).catch((e: unknown) => log('Error deleting image: ', e));
        }
        remaining = remaining.filter((u) => u !== entry);
        await db.updateDoc(ref, { imageUrls: db.arrayRemove(entry), thumbUrls: remaining.map((u) => thumbs.get(u) ?? '') });
      } catch (e) {
        log('Error deleting image: ', e);
      }
    }
    const nextName = pictureNamer(deps.now);
    const newUrls: string[] = [];
    const newThumbs: string[] = [];
    for (const p of pictures.added) {
      try {
        const stored = await storeAdPicture({ files, makeThumbnail: deps.makeThumbnail }, p.blob, nextName());
        newUrls.push(stored.url);
        newThumbs.push(stored.thumbUrl);
      } catch (e) {
        log('Error uploading image: ', e);
      }
    }
    await db.updateDoc(ref, {
      itemName: inputs.itemName,
      price: inputs.price,
      itemCondition: inputs.itemCondition,
      brand: inputs.brand,
      description: inputs.description,
      status: 'Pending',
      imageUrls: [...pictures.kept, ...newUrls],
      thumbUrls: [...pictures.kept.map((u) => thumbs.get(u) ?? ''), ...newThumbs],
    });
    void notifyadmins(deps.push);
    return true;
  } catch (e) {
    log('Error saving ad: ', e);
    return false;
  }
}
