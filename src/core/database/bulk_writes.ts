// Bulk writes through the database thread: the parameter sets go in chunks, and
// the next chunks are sent before the previous replies are in, so building and
// copying one chunk overlaps the engine's work on the one before. The server
// answers a client's messages in order and runs each chunk whole, so inside a
// transaction the chunks stay ordered and atomic with it.
import type { SqlValue } from '../../platform/sqlite/types';
import type { SqlExecutor } from './app_database';
import type { ManyReply } from './server/protocol';

export const bulkChunkRows = 1000;
/** Enough to keep the thread busy; more would only hold more copies in memory. */
export const bulkChunksInFlight = 4;

/**
 * Runs the statement once per parameter set, `chunkRows` sets per message, at
 * most `inFlight` messages unanswered. Every chunk is waited for before the
 * first failure is passed on, so nothing still runs when the caller's
 * transaction rolls back.
 */
export async function runManyPipelined(
  db: Pick<SqlExecutor, 'runMany'>,
  sql: string,
  paramSets: readonly SqlValue[][],
  options: { chunkRows?: number; inFlight?: number } = {},
): Promise<ManyReply> {
  const chunkRows = options.chunkRows ?? bulkChunkRows;
  const inFlight = options.inFlight ?? bulkChunksInFlight;
  const total: ManyReply = { changes: 0, lastInsertRowid: 0 };
  const pending: Promise<ManyReply>[] = [];
  let failure: { error: unknown } | undefined;
  const settle = async (p: Promise<ManyReply>) => {
    try {
      const r = await p;
      total.changes += r.changes;
      total.lastInsertRowid = r.lastInsertRowid;
    } catch (e) {
      failure ??= { error: e };
    }
  };
  for (let i = 0; i < paramSets.length && !failure; i += chunkRows) {
    pending.push(db.runMany(sql, paramSets.slice(i, i + chunkRows) as SqlValue[][]));
    if (pending.length >= inFlight) await settle(pending.shift()!);
  }
  while (pending.length > 0) await settle(pending.shift()!);
  if (failure) throw failure.error;
  return total;
}
