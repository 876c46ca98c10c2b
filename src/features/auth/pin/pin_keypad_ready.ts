// Told once the PIN keypad's keys are usable, so heavier start-up work can wait
// until then instead of holding the keys on the page's thread.

export class KeypadReadySignal {
  private ready = false;
  private readonly waiters = new Set<() => void>();

  get isReady(): boolean {
    return this.ready;
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    const waiters = [...this.waiters];
    this.waiters.clear();
    waiters.forEach((w) => w());
  }

  /** Calls `listener` once when ready (at once if already); returns the cancel. */
  onReady(listener: () => void): () => void {
    if (this.ready) {
      listener();
      return () => {};
    }
    const once = () => listener();
    this.waiters.add(once);
    return () => void this.waiters.delete(once);
  }
}

/** The page's keypad: the first PIN screen whose keys became usable. */
export const pinKeypadReady = new KeypadReadySignal();
