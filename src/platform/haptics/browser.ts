// Browsers without a vibration motor (or without the API, as on iOS) give no tick.
import type { Haptics } from './types';

const selectionPulseMs = 10;

export class BrowserHaptics implements Haptics {
  selectionClick(): void {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(selectionPulseMs);
    } catch {
      // Some browsers refuse vibration before the first user gesture; a missed tick is harmless.
    }
  }
}
