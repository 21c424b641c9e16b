// The card-sized picture stored beside each ad photo, so that lists fetch a few kilobytes per card
// instead of the whole photo. Made in the browser (a canvas), as the picker recompresses photos.
import { drawJpeg } from './canvas_jpeg';

export const THUMB_WIDTH = 352;
export const THUMB_HEIGHT = 264;
export const THUMB_QUALITY = 0.7;

/** The part of a width × height picture that covers the thumbnail's shape, centred. */
export function coverCrop(width: number, height: number, outWidth = THUMB_WIDTH, outHeight = THUMB_HEIGHT): { sx: number; sy: number; sw: number; sh: number } {
  const want = outWidth / outHeight;
  if (width / height > want) {
    const sw = Math.max(1, Math.round(height * want));
    return { sx: Math.floor((width - sw) / 2), sy: 0, sw, sh: height };
  }
  const sh = Math.max(1, Math.round(width / want));
  return { sx: 0, sy: Math.floor((height - sh) / 2), sw: width, sh };
}

/** A JPEG of THUMB_WIDTH × THUMB_HEIGHT cut from the middle of the picture (never enlarged beyond it). */
export async function makeThumbnail(picture: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const { sx, sy, sw, sh } = coverCrop(bitmap.width, bitmap.height);
    // A picture smaller than the thumbnail keeps its own size rather than being blown up.
    const scale = Math.min(1, THUMB_WIDTH / sw);
    const width = Math.max(1, Math.round(sw * scale));
    const height = Math.max(1, Math.round(sh * scale));
    return await drawJpeg(bitmap, width, height, THUMB_QUALITY, { sx, sy, sw, sh });
  } finally {
    bitmap.close();
  }
}
