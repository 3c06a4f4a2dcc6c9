/** One picked image: a file on the device (a blob: address on the web). */
export interface PickedImage {
  uri: string;
  /** The name to upload it under when the address has no usable last segment (the web). */
  name?: string;
  /** Names the original in the gallery: the same image picked twice gives the same source. Absent when the picker tells nothing. */
  source?: string;
}

export interface PhotoPickOptions {
  /** Wider images are scaled down to this width, keeping their proportions. */
  maxWidth: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

/** The platform's gallery picker. */
export interface PhotoPicker {
  /** One image from the gallery, re-encoded; null when the user cancels. */
  pickImage(options?: Partial<PhotoPickOptions>): Promise<PickedImage | null>;
}

export const DEFAULT_PHOTO_OPTIONS: PhotoPickOptions = { maxWidth: 1600, quality: 0.8 };
