// An in-memory gallery for tests: albums of saved images, and a switch that
// denies access the way a user can on the phone.
import type { Directories } from '../directories/types';
import { GalleryError, type Gallery, type GalleryErrorKind } from './types';

export interface SavedImage {
  album: string;
  name: string;
  bytes: Uint8Array;
}

export class NodeGallery implements Gallery {
  /** Every image stored, in order. */
  readonly images: SavedImage[] = [];
  /** How many times access was asked for, and with which options. */
  readonly accessRequests: Array<{ toAlbum: boolean }> = [];
  /** True answers every access request with a refusal, and refuses every save. */
  deny = false;
  /** When set, the next save fails with this kind and the switch clears. */
  failNextSave: GalleryErrorKind | null = null;

  constructor(private readonly directories: Directories) {}

  async requestAccess(options: { toAlbum?: boolean } = {}): Promise<boolean> {
    this.accessRequests.push({ toAlbum: options.toAlbum ?? false });
    return !this.deny;
  }

  async putImage(path: string, album: string): Promise<void> {
    if (this.deny) throw new GalleryError('accessDenied');
    const failure = this.failNextSave;
    if (failure) {
      this.failNextSave = null;
      throw new GalleryError(failure);
    }
    const bytes = await this.directories.readFile(path);
    const name = path.split(/[\\/]/).filter(Boolean).pop() ?? path;
    this.images.push({ album, name, bytes });
  }

  /** The images of one album. */
  album(name: string): SavedImage[] {
    return this.images.filter((i) => i.album === name);
  }
}
