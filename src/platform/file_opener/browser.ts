// An object URL in a new tab; where the tab is refused, the file is downloaded instead.
import type { FileOpener, FileOpenResult, OpenableFile } from './types';

// Long enough for the new tab to load the file before the URL is revoked.
const revokeAfterMs = 60_000;

export class BrowserFileOpener implements FileOpener {
  async open(file: OpenableFile): Promise<FileOpenResult> {
    try {
      const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
      setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
      // With "noopener" the browser answers null whether or not it opened the tab.
      const tab = window.open(url, '_blank');
      if (!tab) {
        const link = document.createElement('a');
        link.href = url;
        link.download = file.name;
        link.rel = 'noopener';
        document.body.appendChild(link);
        link.click();
        link.remove();
      }
      return { type: 'done', message: '' };
    } catch (e) {
      return { type: 'error', message: e instanceof Error ? e.message : String(e) };
    }
  }
}
