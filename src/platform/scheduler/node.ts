// The Node work scheduler: plain timers, so tests drive it with a fake clock,
// and the network constraint read from the Node connectivity.
import type { Connectivity } from '../connectivity/types';
import { TimerWorkScheduler } from './periodic_runner';

export class NodeWorkScheduler extends TimerWorkScheduler {
  constructor(connectivity: Connectivity) {
    super(connectivity);
  }
}
