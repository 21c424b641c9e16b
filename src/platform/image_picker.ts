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

export interface ImagePicker {
  /** One image, or null when the user cancels. Throws when the picker itself fails. */
  pickImage(options?: PickOptions): Promise<PickedImage | null>;
  /** Several images; an empty list when the user cancels. */
  pickImages(options?: PickOptions & { limit?: number }): Promise<PickedImage[]>;
}
