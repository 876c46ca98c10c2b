// A web page has no photo gallery: the image goes to the share sheet, where the
// phone offers "save image", or, where the browser cannot share files, to the
// downloads under the file's own name. The album has no meaning here.
import type { Directories } from '../directories/types';
import { GalleryError, type Gallery } from './types';

const mimeTypes: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

function fileNameOf(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? 'image.png';
}

export class BrowserGallery implements Gallery {
  constructor(private readonly directories: Directories) {}

  async requestAccess(): Promise<boolean> {
    // Nothing to grant: the user chooses in the share sheet or the download.
    return true;
  }

  async putImage(path: string, _album: string): Promise<void> {
    const name = fileNameOf(path);
    const type = mimeTypes[name.split('.').pop()?.toLowerCase() ?? ''];
    if (!type) throw new GalleryError('unsupportedFormat');
    let bytes: Uint8Array;
    try {
      bytes = await this.directories.readFile(path);
    } catch (e) {
      throw new GalleryError('unexpected', `The image could not be read: ${String(e)}`);
    }
    const file = new File([bytes as BlobPart], name, { type });
    const data: ShareData = { files: [file] };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') throw new GalleryError('cancelled', 'The share sheet was closed');
        // Not allowed now (the tap is too long ago) or failed: the download still works.
      }
    }
    download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The click has started the download; the URL can go a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}
