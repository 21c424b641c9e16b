import type { Settings } from '../../settings';
import type { ImagePicker } from '../image_picker';

export function createImagePicker(_s: Settings): ImagePicker {
  throw new Error('ImagePicker (device) is not built yet');
}
