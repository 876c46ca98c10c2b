// A set of listeners where one failing listener does not stop the others.
import { logError } from './log';

export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  constructor(private readonly tag: string) {}

  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const l of [...this.set]) {
      try {
        l(value);
      } catch (e) {
        logError(this.tag, `Listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  get size(): number {
    return this.set.size;
  }
}
