import type { SqliteEngine } from '../../platform/sqlite/types';

/** Run in this order on every connection, right after it opens. */
export const connectionStatements = [
  'PRAGMA foreign_keys = ON',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  'PRAGMA temp_store = MEMORY',
  'PRAGMA mmap_size = 268435456',
  'PRAGMA cache_size = -8000',
] as const;

export function configureConnection(engine: SqliteEngine): void {
  for (const sql of connectionStatements) engine.run(sql);
}
