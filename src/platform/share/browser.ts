// Web Share where the browser can share what is asked, else a download of the files.
import type { Share, ShareFile, ShareOutcome, ShareRequest } from './types';

function toFile(f: ShareFile): File {
  return new File([f.bytes as BlobPart], f.name, { type: f.mimeType });
}

export class BrowserShare implements Share {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files = request.files ?? [];
    const data: ShareData = { title: request.title, text: request.text };
    if (files.length) data.files = files.map(toFile);
    if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      }
    }
    if (!files.length) return 'unavailable';
    for (const f of files) await this.download(f);
    return 'downloaded';
  }

  async download(file: ShareFile): Promise<void> {
    const url = URL.createObjectURL(toFile(file));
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
}
