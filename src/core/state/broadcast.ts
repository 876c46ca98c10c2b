// A broadcast stream: every listener hears every value emitted after it joined;
// nothing is replayed, and one failing listener does not stop the others.
import { logError } from '../../platform/shared/log';
import { errorText } from '../errors';

export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private isClosed = false;

  /** `tag` names the owner in the log line of a failing listener. */
  constructor(private readonly tag: string) {}

  get closed(): boolean {
    return this.isClosed;
  }

  /** Returns the function that stops listening. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    if (this.isClosed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        logError(this.tag, `Listener failed: ${errorText(e)}`);
      }
    }
  }

  close(): void {
    this.isClosed = true;
    this.listeners.clear();
  }
}
