// A broadcast stream of values: several listeners at once, none replayed.
import { logError } from '../../diagnostics/log';

export class StateStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private isClosed = false;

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
        logError('Reachability', `State listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  close(): void {
    this.isClosed = true;
    this.listeners.clear();
  }
}
