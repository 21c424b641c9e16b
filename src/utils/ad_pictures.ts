// Ad pictures in the file store: each photo under "ad_images/" + a millisecond name, and beside it a
// card-sized thumbnail under the same name + "_thumb". The record lists the photos in `imageUrls`
// and their thumbnails in `thumbUrls`, index for index ("" where a photo has no thumbnail).
import type { DocData } from '../platform/database';
import type { FileStore } from '../platform/filestore';
import { adImagePathFromUrl } from './storage_name';

export const AD_IMAGES_DIR = 'ad_images/';
export const THUMB_SUFFIX = '_thumb';

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : '')) : [];
}

export function imageUrlsOf(data: DocData | undefined): string[] {
  return textList(data?.imageUrls);
}

/** The thumbnails, as long as `imageUrls`: "" where a photo has none (older records have no list). */
export function thumbUrlsOf(data: DocData | undefined): string[] {
  const thumbs = textList(data?.thumbUrls);
  return imageUrlsOf(data).map((_, i) => thumbs[i] ?? '');
}

/** What a card shows for picture `i`: the thumbnail when there is one, else the photo. */
export function cardPicture(data: DocData, i = 0): string | undefined {
  const photo = imageUrlsOf(data)[i];
  const thumb = thumbUrlsOf(data)[i];
  if (thumb) return thumb;
  return photo ? photo : undefined;
}

/**
 * Millisecond names for the pictures of one publication, strictly increasing: two pictures stored
 * within the same millisecond would otherwise get one name, and the second would replace the first.
 */
export function pictureNamer(now: () => number = Date.now): () => string {
  let last = -1;
  return () => {
    const t = Math.max(Math.trunc(now()), last + 1);
    last = t;
    return String(t);
  };
}

export interface StoredPicture {
  url: string;
  thumbUrl: string;
}

/** What the uploads need: the picture bytes and a thumbnail maker (a canvas in the app). */
export interface PictureUpload {
  files: FileStore;
  makeThumbnail: (picture: Blob) => Promise<Blob>;
  /** Bytes of this picture (photo and thumbnail) sent so far, of its total. */
  onProgress?: (transferred: number, total: number) => void;
}

/** The picture's own type; the pickers produce JPEG, so that is what an untyped picture is. */
export function pictureType(picture: Blob): string {
  return picture.type.startsWith('image/') ? picture.type : 'image/jpeg';
}

/**
 * Uploads one photo under "ad_images/" + `name`, then its thumbnail beside it; each upload is awaited
 * with its download address before the next begins.
 */
export async function storeAdPicture(up: PictureUpload, picture: Blob, name: string): Promise<StoredPicture> {
  const { files } = up;
  const thumb = await up.makeThumbnail(picture);
  const total = picture.size + thumb.size;
  const photoRef = await files.upload(files.ref(AD_IMAGES_DIR + name), picture, { contentType: pictureType(picture) }, (sent) =>
    up.onProgress?.(sent, total),
  );
  const url = await files.getDownloadURL(photoRef);
  const thumbRef = await files.upload(files.ref(AD_IMAGES_DIR + name + THUMB_SUFFIX), thumb, { contentType: 'image/jpeg' }, (sent) =>
    up.onProgress?.(picture.size + sent, total),
  );
  const thumbUrl = await files.getDownloadURL(thumbRef);
  up.onProgress?.(total, total);
  return { url, thumbUrl };
}

/**
 * The storage path of an ad picture's download address by the "%2F" rule (text after the first
 * "%2F", up to a second one or the "?"), used exactly as found; null without "%2F".
 */
export function adPicturePath(url: string): string | null {
  return adImagePathFromUrl(url, { stopAtNextSlash: true });
}
