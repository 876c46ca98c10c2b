// The synchronous engine interface that only the database server thread (or a
// worker's direct fallback connection) uses.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface StatementResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
}

export interface SqliteEngine {
  /** Runs one statement with bound parameters. */
  run(sql: string, params?: readonly SqlValue[]): StatementResult;
  /** Runs a script of statements without parameters. */
  exec(sql: string): void;
  readonly inTransaction: boolean;
  close(): void;
}

export interface SqliteEngineFactory {
  /** Opens (creating when missing) the database file at a path of the documents tree. */
  open(path: string): SqliteEngine | Promise<SqliteEngine>;
}
