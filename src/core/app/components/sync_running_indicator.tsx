// A small spinner in a corner of every screen while a sync cycle runs.
import { createContext, useContext, useSyncExternalStore } from 'react';

/** Where the indicator learns whether a sync runs; the entry wires the sync coordinator. */
export interface SyncRunningSource {
  /** Running cycles counted, or the coordinator running a command. */
  isRunning(): boolean;
  /** Called on each status event; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

const idleSource: SyncRunningSource = { isRunning: () => false, subscribe: () => () => {} };

export const SyncRunningSourceContext = createContext<SyncRunningSource>(idleSource);

export function SyncRunningIndicator() {
  const source = useContext(SyncRunningSourceContext);
  const running = useSyncExternalStore(source.subscribe, source.isRunning, source.isRunning);
  if (!running) return <span className="tv-sync-indicator tv-sync-indicator--idle" />;
  return (
    <span className="tv-sync-indicator" role="status" aria-label="sync">
      <span className="tv-spinner tv-spinner--small" />
    </span>
  );
}
