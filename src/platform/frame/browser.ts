// The frame is drawn right after the requestAnimationFrame callbacks, so a task
// queued from one runs after the paint. A hidden page draws no frames: a timer
// stands in so start-up never waits on a tab in the background.
import type { Frame } from './types';

const hiddenFallbackMs = 250;

export class BrowserFrame implements Frame {
  endOfNextFrame(): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(fallback);
        resolve();
      };
      const fallback = setTimeout(finish, hiddenFallbackMs);
      requestAnimationFrame(() => setTimeout(finish, 0));
    });
  }
}
