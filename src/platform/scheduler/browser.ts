// The browser work scheduler: a timer in the page runs the registered entry
// every period while the browser is online. A page that is closed runs nothing;
// the next start registers the task again.
import type { Connectivity } from '../connectivity/types';
import { TimerWorkScheduler } from './periodic_runner';

export class BrowserWorkScheduler extends TimerWorkScheduler {
  constructor(connectivity: Connectivity) {
    super(connectivity);
    window.addEventListener('pagehide', (e) => {
      if (!e.persisted) this.dispose();
    });
  }
}
