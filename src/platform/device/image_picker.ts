// Gallery picking. On phones Capacitor Camera's gallery picker does the work (it applies the quality
// and the size limits itself); in a browser a file input opens the file chooser and the picked
// images are recompressed to JPEG in a canvas at the asked quality, so a quality of 5 really shrinks
// them.
import { Capacitor } from '@capacitor/core';
import type { Settings } from '../../settings';
import { drawJpeg } from '../../utils/canvas_jpeg';
import { SomeImagesRefused, type ImagePicker, type PickedImage, type PickOptions } from '../image_picker';

/** Quality on the 0–100 scale of the device pickers, as the 0–1 factor of canvas encoding. */
export function qualityFactor(quality: number | undefined): number {
  if (quality === undefined || !Number.isFinite(quality)) return 0.92;
  return Math.min(100, Math.max(0, quality)) / 100;
}

/** The drawn size: the image's own, shrunk (never grown) to fit the limits, keeping its shape. */
export function fitSize(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  let scale = 1;
  if (maxWidth && maxWidth > 0 && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight && maxHeight > 0 && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image';
  return `${base}.jpg`;
}

async function recompress(file: Blob & { name: string }, o: PickOptions): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error(`${file.name} is not an image that can be read`);
  });
  try {
    let { width, height } = fitSize(bitmap.width, bitmap.height, o.maxWidth, o.maxHeight);
    for (;;) {
      const blob = await drawJpeg(bitmap, width, height, qualityFactor(o.quality));
      // Over the byte limit: a smaller drawing, until it fits or there is nothing left to shrink.
      if (!o.maxBytes || blob.size <= o.maxBytes || (width <= 16 && height <= 16)) {
        return { blob, name: jpegName(file.name), size: blob.size, previewUrl: URL.createObjectURL(blob) };
      }
      width = Math.max(1, Math.round(width * 0.75));
      height = Math.max(1, Math.round(height * 0.75));
    }
  } finally {
    bitmap.close();
  }
}

/** Opens the browser's file chooser; resolves with the chosen files, or [] when the user cancels. */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    input.dataset.picker = 'gallery';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the cancel event: focus comes back to the page with no file chosen.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 500);
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

function webPicker(): ImagePicker {
  return {
    async pickImage(o = {}) {
      const [file] = await chooseFiles(false);
      return file ? recompress(file, o) : null;
    },
    async pickImages(o = {}) {
      let files = await chooseFiles(true);
      if (o.limit && o.limit > 0) files = files.slice(0, o.limit);
      const out: PickedImage[] = [];
      const refused: string[] = [];
      for (const f of files) {
        try {
          out.push(await recompress(f, o));
        } catch {
          refused.push(f.name);
        }
      }
      if (refused.length > 0) throw new SomeImagesRefused(out, refused);
      return out;
    },
  };
}

function isCancel(e: unknown): boolean {
  return e instanceof Error && /cancel/i.test(e.message);
}

async function fromWebPath(webPath: string, name: string, o: PickOptions): Promise<PickedImage> {
  const blob = await (await fetch(webPath)).blob();
  // The plugin applies the size and quality; a byte limit it does not know, so the web view does.
  if (o.maxBytes && blob.size > o.maxBytes) return recompress(Object.assign(blob, { name }), o);
  return { blob, name, size: blob.size, previewUrl: URL.createObjectURL(blob) };
}

/** The camera plugin, loaded at the first pick: no screen of the first load picks pictures. */
const camera = () => import('@capacitor/camera');

function nativePicker(): ImagePicker {
  return {
    async pickImage(o = {}) {
      const { Camera, CameraResultType, CameraSource } = await camera();
      try {
        const photo = await Camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality: o.quality ?? 90,
          width: o.maxWidth,
          height: o.maxHeight,
        });
        if (!photo.webPath) return null;
        return await fromWebPath(photo.webPath, `image.${photo.format || 'jpg'}`, o);
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
    },
    async pickImages(o = {}) {
      const { Camera } = await camera();
      try {
        const { photos } = await Camera.pickImages({ quality: o.quality ?? 90, width: o.maxWidth, height: o.maxHeight, limit: o.limit });
        const out: PickedImage[] = [];
        for (const [i, p] of photos.entries()) out.push(await fromWebPath(p.webPath, `image${i}.${p.format || 'jpg'}`, o));
        return out;
      } catch (e) {
        if (isCancel(e)) return [];
        throw e;
      }
    },
  };
}

export function createImagePicker(_s: Settings): ImagePicker {
  return Capacitor.isNativePlatform() ? nativePicker() : webPicker();
}
