// Picking one picture from the phone's gallery, kept as the app's own copy.

export interface PickedImage {
  /** Path of the app's copy, in the documents folder (a `Directories` path). */
  path: string;
  /** A URL an <img> can show for as long as the page lives. */
  displayUrl: string;
}

export interface ImagePicker {
  /**
   * Lets the user pick one image; null when they cancel. Fails with a readable
   * message when the picked file is not an image the device can decode.
   */
  pickImage(): Promise<PickedImage | null>;
}

/** The failure of a picked file that cannot be read or decoded. */
export class UnreadableImageError extends Error {
  constructor(message = 'The picked file could not be read as an image') {
    super(message);
    this.name = 'UnreadableImageError';
  }
}
