// An object URL in a new tab for what the browser can show; anything else, or a
// refused tab, is downloaded under the file's own name.
import type { FileOpener, FileOpenResult, OpenableFile } from './types';

// Long enough for the new tab to load the file before the URL is revoked.
const revokeAfterMs = 60_000;

/** Types the browser shows itself; a tab of any other type would download it under the URL's random name. */
const viewable = (mimeType: string) => mimeType === 'application/pdf' || mimeType.startsWith('image/') || mimeType.startsWith('text/');

const failed = (e: unknown): FileOpenResult => ({ type: 'error', message: e instanceof Error ? e.message : String(e) });

function objectUrl(file: OpenableFile): string {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
  setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
  return url;
}

function downloadLink(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export class BrowserFileOpener implements FileOpener {
  async open(file: OpenableFile): Promise<FileOpenResult> {
    try {
      const url = objectUrl(file);
      // With "noopener" the browser answers null whether or not it opened the tab.
      const tab = viewable(file.mimeType) ? window.open(url, '_blank') : null;
      if (!tab) downloadLink(url, file.name);
      return { type: 'done', message: '' };
    } catch (e) {
      return failed(e);
    }
  }

  async saveToDownloads(file: OpenableFile): Promise<FileOpenResult> {
    try {
      downloadLink(objectUrl(file), file.name);
      return { type: 'done', message: '' };
    } catch (e) {
      return failed(e);
    }
  }
}
