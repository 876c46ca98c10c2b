// Drawing a part of the screen as a PNG picture.

export interface CaptureOptions {
  /** Painted under the element, whose own background may be transparent. */
  backgroundColor?: string;
}

export interface ViewCapture {
  /**
   * PNG bytes of the element as it is drawn now, at the device pixel ratio (1
   * when the device gives none); null when nothing could be drawn. The element
   * is a DOM element in the browser; other platforms take what their UI gives.
   */
  capturePng(element: unknown, options?: CaptureOptions): Promise<Uint8Array | null>;
}
