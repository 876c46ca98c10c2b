// Kysely over a database client: every acquired connection is its own session,
// so a Kysely transaction holds the server's lease and nothing else joins it.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { SqlValue } from '../../platform/sqlite/types';
import type { DatabaseClient } from './server/database_client';

class SessionConnection implements DatabaseConnection {
  constructor(
    readonly client: DatabaseClient,
    readonly sid: number,
  ) {}

  /**
   * The statement runs in this connection's session, and so inside whatever transaction that
   * session has open. A count or row id of 0 is reported as undefined, not as 0n; other values
   * become bigint, as Kysely expects.
   */
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const r = await this.client.run(this.sid, query.sql, query.parameters as SqlValue[]);
    return {
      rows: r.rows as R[],
      numAffectedRows: r.changes ? BigInt(r.changes) : undefined,
      insertId: r.lastInsertRowid ? BigInt(r.lastInsertRowid) : undefined,
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    // Since this is an async generator, the error appears when the first result is requested, not
    // when the method is called.
    throw new Error('Streaming queries are not supported');
  }
}

class PortDriver implements Driver {
  constructor(
    private readonly client: DatabaseClient,
    private readonly before: () => Promise<void>,
    private readonly fixedSid?: number,
  ) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    // The hook is awaited before a session exists, so if it rejects, no session is created and no
    // query runs.
    await this.before();
    // Without a fixed id each acquired connection gets a session of its own. With one, every
    // connection shares that session, and its queries join the transaction open there.
    return new SessionConnection(this.client, this.fixedSid ?? this.client.newSession());
  }
  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    // A fixed session already belongs to an open transaction, so a second begin is refused before
    // it reaches the client. The comparison with undefined keeps 0 valid as a session id.
    if (this.fixedSid !== undefined) throw new Error('Nested Kysely transactions: use transaction() on the open transaction');
    await this.client.begin((conn as SessionConnection).sid);
  }
  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await this.client.commit((conn as SessionConnection).sid);
  }
  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await this.client.rollback((conn as SessionConnection).sid);
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

export function portDialect(client: DatabaseClient, before: () => Promise<void>, fixedSid?: number): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new PortDriver(client, before, fixedSid),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

export { CompiledQuery };
