// html-to-image redraws the element from its computed styles, so the picture
// keeps the page's fonts and direction.
import { toBlob } from 'html-to-image';
import type { CaptureOptions, ViewCapture } from './types';

export class BrowserViewCapture implements ViewCapture {
  async capturePng(element: unknown, options: CaptureOptions = {}): Promise<Uint8Array | null> {
    if (!(element instanceof HTMLElement)) return null;
    const rect = element.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return null;
    const blob = await toBlob(element, {
      pixelRatio: window.devicePixelRatio || 1,
      backgroundColor: options.backgroundColor,
    });
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}
