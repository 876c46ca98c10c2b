// A lifecycle that tests drive by hand.
import { Listeners } from '../shared/listeners';
import type { AppLifecycleState, Lifecycle } from './types';

/**
 * Unlike BrowserLifecycle it fills in no steps: emit('paused') from resumed skips inactive and
 * hidden unless the test sends them.
 */
export class NodeLifecycle implements Lifecycle {
  private current: AppLifecycleState;
  private readonly observers = new Listeners<AppLifecycleState>('Lifecycle');

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    return this.observers.add(observer);
  }

  /** Delivers exactly this state to the observers. */
  emit(state: AppLifecycleState): void {
    // Set before the observers run, so one that reads `state` in its callback sees the new value.
    this.current = state;
    this.observers.emit(state);
  }

  get observerCount(): number {
    return this.observers.size;
  }
}
