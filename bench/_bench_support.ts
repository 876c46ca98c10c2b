// What several benchmarks share: the median of samples and the batched fill of
// a table through the database server thread.
import type { AppDatabase } from '../src/core/database/app_database';
import type { SqlValue } from '../src/platform/sqlite/types';

export const median = (samples: readonly number[]): number => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

/** `count` rows of `row(i)` inserted in batches of `batch`. */
export async function fillRows(db: AppDatabase, sql: string, count: number, row: (i: number) => SqlValue[], batch = 5_000): Promise<void> {
  for (let b = 0; b < count; b += batch) {
    await db.runMany(sql, Array.from({ length: Math.min(batch, count - b) }, (_, k) => row(b + k)));
  }
}
