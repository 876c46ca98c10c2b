// The operations the persistent worker serves, by name. Functions cannot cross
// threads, so both the worker and its one-shot fallback look them up here;
// payloads and results are plain data. Each operation refuses a payload of the
// wrong kind with a TypeError.
import { computeDashboardStatsBundle, type DashboardStatsInput } from './dashboard_stats_bundle';
import { buildLocalHomeView } from './local_dashboard_stats';
import { parseHomeCacheOp, parseHomeEnvelopeOp } from './home_parse';

/** An operation name outside the table. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

export const persistentWorkerOps = {
  'home.parseEnvelope': parseHomeEnvelopeOp,
  'home.parseCache': parseHomeCacheOp,
  'dashboard.statsBundle': computeDashboardStatsBundle,
  'home.localView': buildLocalHomeView,
} satisfies Record<string, (payload: unknown) => unknown>;

export type PersistentWorkerOp = keyof typeof persistentWorkerOps;

/** What each operation is sent. */
export interface PersistentWorkerPayloads {
  /** The "/home" reply body. */
  'home.parseEnvelope': string;
  /** A home cache entry's text. */
  'home.parseCache': string;
  'dashboard.statsBundle': DashboardStatsInput;
  'home.localView': unknown;
}

export type PersistentWorkerResult<O extends PersistentWorkerOp> = ReturnType<(typeof persistentWorkerOps)[O]>;

/** How long the one-shot fallback of each operation may take; null: no limit. */
export const fallbackLimitMs: Record<PersistentWorkerOp, number | null> = {
  'home.parseEnvelope': 45_000,
  'home.parseCache': null,
  'dashboard.statsBundle': 30_000,
  'home.localView': null,
};

/** The worker's operation switch. */
export function runWorkerOp(op: string, payload: unknown): unknown {
  if (!Object.hasOwn(persistentWorkerOps, op)) throw new UnsupportedOperationError(`Unknown PersistentWorker op: ${op}`);
  return persistentWorkerOps[op as PersistentWorkerOp](payload);
}
