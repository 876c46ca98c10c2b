// Whether a sync runs, for the spinner over every screen: what the coordinator
// and the activity count say when it is made, then each status event's own
// running flag. Read back from the coordinator at an event, the flag would
// still be up at a run's last event (the coordinator lowers its flags after
// sending it) and would stay up until the next run.
import type { SyncActivity } from '../sync_activity';
import type { SyncCoordinator } from '../sync_coordinator';

export interface SyncRunningFlag {
  isRunning(): boolean;
  /** Called on each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export function syncRunningFlag(coordinator: Pick<SyncCoordinator, 'isRunning' | 'statusStream'>, activity: Pick<SyncActivity, 'isSyncing'>): SyncRunningFlag {
  let running = activity.isSyncing || coordinator.isRunning;
  const listeners = new Set<() => void>();
  coordinator.statusStream.listen((event) => {
    if (event.running === running) return;
    running = event.running;
    for (const listener of [...listeners]) listener();
  });
  return {
    isRunning: () => running,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
