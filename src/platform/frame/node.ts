// Without a UI the "next frame" is the next turn of the event loop; a timer, so
// fake timers control it in tests.
import type { Frame } from './types';

export class NodeFrame implements Frame {
  endOfNextFrame(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
}
