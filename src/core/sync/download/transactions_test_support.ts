// Test support for the transactions merge and download: rows written by hand,
// and views of a real database that show how the merge writes or that fail once.
import type { SqlExecutor } from '../../database/app_database';
import type { SqlValue } from '../../../platform/sqlite/types';

/** One row of any table, its columns named by the object's keys. */
export function insertRow(db: SqlExecutor, table: string, row: Record<string, SqlValue>): Promise<unknown> {
  const columns = Object.keys(row);
  return db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
}

const bound = <T extends object>(target: T, key: string | symbol): unknown => {
  const value = Reflect.get(target, key, target) as unknown;
  return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
};

/** The database, recording the number of transfers rows of every batched write, in a transaction or not. */
export function recordingTransferBatches(db: SqlExecutor): { db: SqlExecutor; batches: number[] } {
  const batches: number[] = [];
  const watch = <T extends SqlExecutor>(target: T): T =>
    new Proxy(target, {
      get(t, key) {
        if (key === 'runMany')
          return (sql: string, sets: SqlValue[][]) => {
            if (sql.startsWith('INSERT INTO "transfers"')) batches.push(sets.length);
            return t.runMany(sql, sets);
          };
        if (key === 'transaction') return <R>(body: (tx: never) => Promise<R>) => t.transaction((tx) => body(watch(tx) as never));
        return bound(t, key);
      },
    });
  return { db: watch(db), batches };
}

/** The database, whose first `times` statements fail with `error`; the rest go through. */
export function failingFirst(db: SqlExecutor, error: Error, times = 1): { db: SqlExecutor; failures: () => number } {
  let failed = 0;
  const fail = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => (...args: A): Promise<R> => {
    if (failed < times) {
      failed++;
      return Promise.reject(error);
    }
    return call(...args);
  };
  const view = new Proxy(db, {
    get(t, key) {
      if (key === 'select' || key === 'run' || key === 'transaction') return fail(bound(t, key) as (...a: unknown[]) => Promise<unknown>);
      return bound(t, key);
    },
  });
  return { db: view, failures: () => failed };
}
