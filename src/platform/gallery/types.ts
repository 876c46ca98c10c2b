// The phone's photo gallery: ask for access, then store an image file in an album.

export type GalleryErrorKind = 'accessDenied' | 'notEnoughSpace' | 'unsupportedFormat' | 'cancelled' | 'unexpected';

/** A save the gallery refused or could not finish. */
export class GalleryError extends Error {
  constructor(
    readonly kind: GalleryErrorKind,
    message = `The gallery refused the image (${kind})`,
  ) {
    super(message);
    this.name = 'GalleryError';
  }
}

export interface Gallery {
  /** Asks for access; `toAlbum` asks also for saving into albums. True when granted. */
  requestAccess(options?: { toAlbum?: boolean }): Promise<boolean>;
  /**
   * Stores the image file at `path` (a `Directories` path) in the named album.
   * Fails with a `GalleryError`; the file itself is left where it is.
   */
  putImage(path: string, album: string): Promise<void>;
}
