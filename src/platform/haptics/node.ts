// Records every tick so tests can count them.
import type { Haptics } from './types';

export class NodeHaptics implements Haptics {
  selectionClicks = 0;

  selectionClick(): void {
    this.selectionClicks++;
  }
}
