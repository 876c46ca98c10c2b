// What several benchmarks share: the median of samples, a round of two
// alternating measurements, and the batched fill of a table through the
// database server thread.
import type { AppDatabase } from '../src/core/database/app_database';
import type { SqlValue } from '../src/platform/sqlite/types';

export const median = (samples: readonly number[]): number => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

/** `times` runs of each, taking turns so both meet the same machine; the two medians in ms. */
export async function timeRound(times: number, first: () => unknown, second: () => unknown): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < times; i++) {
    let start = performance.now();
    await first();
    a.push(performance.now() - start);
    start = performance.now();
    await second();
    b.push(performance.now() - start);
  }
  return [median(a), median(b)];
}

/** `count` rows of `row(i)` inserted in batches of `batch`. */
export async function fillRows(db: AppDatabase, sql: string, count: number, row: (i: number) => SqlValue[], batch = 5_000): Promise<void> {
  for (let b = 0; b < count; b += batch) {
    await db.runMany(sql, Array.from({ length: Math.min(batch, count - b) }, (_, k) => row(b + k)));
  }
}
