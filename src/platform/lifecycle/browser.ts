// Browser lifecycle: page visibility, freeze/resume and pagehide/pageshow mapped
// onto the app's lifecycle states.
import { Listeners } from '../shared/listeners';
import { lifecycleSteps } from './steps';
import type { AppLifecycleState, Lifecycle } from './types';

export class BrowserLifecycle implements Lifecycle {
  private current: AppLifecycleState = document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  private readonly observers = new Listeners<AppLifecycleState>('Lifecycle');

  constructor() {
    const visible = () => document.visibilityState === 'visible';
    document.addEventListener('visibilitychange', () => this.moveTo(visible() ? 'resumed' : 'hidden'));
    document.addEventListener('freeze', () => this.moveTo('paused'));
    document.addEventListener('resume', () => this.moveTo(visible() ? 'resumed' : 'hidden'));
    // A page kept in the back/forward cache may come back; any other pagehide ends it.
    window.addEventListener('pagehide', (e) => this.moveTo(e.persisted ? 'paused' : 'detached'));
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) this.moveTo(visible() ? 'resumed' : 'hidden');
    });
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    return this.observers.add(observer);
  }

  private moveTo(target: AppLifecycleState): void {
    for (const step of lifecycleSteps(this.current, target)) {
      this.current = step;
      this.observers.emit(step);
    }
  }
}
