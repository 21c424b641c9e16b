// Picking one image from the gallery, strongly compressed (quality 5 of 100).
import type { ImagePicker, PickedImage } from '../platform/image_picker';
import { platform } from '../platform/index';
import { showSnackBar } from './snack_bar';

export const PICK_QUALITY = 5;
/** A photo leaves the phone at most this large: enough for any screen it shows on. */
export const PICK_LIMITS = { maxWidth: 1920, maxHeight: 1080, maxBytes: 300_000 } as const;

/** The picked image, or null when the user cancelled (nothing shown) or the picker failed (its text shown). */
export async function pickImage(picker: ImagePicker = platform().imagePicker): Promise<PickedImage | null> {
  try {
    return await picker.pickImage({ quality: PICK_QUALITY, ...PICK_LIMITS });
  } catch (e) {
    showSnackBar(e instanceof Error ? e.message : String(e));
    return null;
  }
}
