export interface Frame {
  /** Resolves once the UI has drawn its next frame. */
  endOfNextFrame(): Promise<void>;
}
