// A notifier holds one immutable state value. Each change replaces the state with
// a new (frozen) copy and tells the listeners; a change that leaves every field
// as it was tells nobody.
import { logError } from '../../platform/shared/log';
import { errorText } from '../errors';

export type NotifierListener<S> = (state: S, previous: S) => void;

function freeze<S>(value: S): S {
  return typeof value === 'object' && value !== null ? Object.freeze(value) : value;
}

/** Same keys, and each field the same value (Object.is). */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is((a as never)[k], (b as never)[k]));
}

export class Notifier<S> {
  private current: S;
  private readonly listeners = new Set<NotifierListener<S>>();
  private disposed = false;

  constructor(initial: S) {
    this.current = freeze(initial);
  }

  get state(): S {
    return this.current;
  }

  /** False once disposed; asynchronous work checks it before touching the state. */
  get mounted(): boolean {
    return !this.disposed;
  }

  subscribe(listener: NotifierListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Replaces the state. Ignored after disposal: the screen that asked is gone. */
  protected setState(next: S): void {
    if (this.disposed) return;
    const previous = this.current;
    if (!this.updateShouldNotify(previous, next)) return;
    this.current = freeze(next);
    for (const l of [...this.listeners]) {
      try {
        l(this.current, previous);
      } catch (e) {
        logError('Notifier', `State listener failed: ${errorText(e)}`);
      }
    }
  }

  /** A copy of an object state with the given fields changed. */
  protected update(changes: Partial<S>): void {
    this.setState({ ...this.current, ...changes } as S);
  }

  protected updateShouldNotify(previous: S, next: S): boolean {
    return !shallowEqual(previous, next);
  }

  /** Called by the container when its provider is disposed; subclasses release timers and subscriptions. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
