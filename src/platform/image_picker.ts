// Gallery picking. Quality is 0–100 as on the device pickers; the web picker really recompresses.
export interface PickedImage {
  /** The (recompressed) image bytes. */
  blob: Blob;
  name: string;
  /** Length in bytes. */
  size: number;
  /** An object URL to show the image; release it when done. */
  previewUrl: string;
}

export interface PickOptions {
  quality?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** The largest file the picker hands over; a larger picture is drawn smaller until it fits. */
  maxBytes?: number;
}

/** Some chosen files could not be read as images: the readable ones are kept here, the others named. */
export class SomeImagesRefused extends Error {
  constructor(
    readonly picked: PickedImage[],
    readonly refused: string[],
  ) {
    super(refused.length === 1 ? `${refused[0]} is not an image that can be read` : `${refused.join(', ')} are not images that can be read`);
    this.name = 'SomeImagesRefused';
  }
}

export interface ImagePicker {
  /** One image, or null when the user cancels. Throws when the picker itself fails. */
  pickImage(options?: PickOptions): Promise<PickedImage | null>;
  /** Several images; an empty list when the user cancels. Throws SomeImagesRefused when some cannot be read. */
  pickImages(options?: PickOptions & { limit?: number }): Promise<PickedImage[]>;
}

/**
 * Several images, as a screen takes them: when some files cannot be read the others are kept, and
 * `report` hears what went wrong (naming the refused files); a picker that fails gives none.
 */
export async function pickReadableImages(picker: ImagePicker, options: PickOptions & { limit?: number }, report: (message: string) => void): Promise<PickedImage[]> {
  try {
    return await picker.pickImages(options);
  } catch (e) {
    report(e instanceof Error ? e.message : String(e));
    return e instanceof SomeImagesRefused ? e.picked : [];
  }
}
