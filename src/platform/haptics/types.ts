export interface Haptics {
  /** The light tick of a changed selection; nothing where the device cannot give it. */
  selectionClick(): void;
}
