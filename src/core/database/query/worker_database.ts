// The sync worker's own connection for the length of a run. Every thread has its
// own copy of this module, so the main thread's slot stays empty.
import type { AppDatabase } from '../app_database';

let slot: AppDatabase | undefined;

export function workerDatabase(): AppDatabase | undefined {
  return slot;
}

export function setWorkerDatabase(db: AppDatabase | undefined): void {
  slot = db;
}
