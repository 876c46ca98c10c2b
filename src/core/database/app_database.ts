// The user's database as all code sees it: raw statements, typed Kysely queries,
// transactions (nested ones become savepoints) and change notifications, over one
// client connection to the database server.
import { CamelCasePlugin, Kysely } from 'kysely';
import type { SqlRow, SqlValue } from '../../platform/sqlite/types';
import { allTableDeclarations, camelCasePluginOptions, type AppSchema } from './tables';
import { portDialect } from './port_dialect';
import { IntegrityCheckPlugin } from './tables/integrity_check_plugin';
import { DatabaseClient, DatabaseError } from './server/database_client';
import type { ManyReply, RunReply, StatementText } from './server/protocol';
import { runOpenHooks, schemaVersion } from './migrations/migration_strategy';

export interface SqlExecutor {
  select<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  run(sql: string, params?: SqlValue[]): Promise<RunReply>;
  /** Several statements in one message; atomic on its own outside a transaction. */
  batch(statements: StatementText[]): Promise<RunReply[]>;
  /** One statement once per parameter set, in one message; atomic on its own outside a transaction. */
  runMany(sql: string, paramSets: SqlValue[][]): Promise<ManyReply>;
  transaction<T>(body: (tx: DbTransaction) => Promise<T>): Promise<T>;
  readonly kysely: Kysely<AppSchema>;
}

function makeKysely(client: DatabaseClient, ready: () => Promise<void>, sid?: number): Kysely<AppSchema> {
  // The check reads SQL names, so it runs after the names are mapped.
  return new Kysely<AppSchema>({ dialect: portDialect(client, ready, sid), plugins: [new CamelCasePlugin(camelCasePluginOptions), new IntegrityCheckPlugin()] });
}

export class DbTransaction implements SqlExecutor {
  private finished = false;
  private depth = 0;
  private kyselyInstance: Kysely<AppSchema> | undefined;

  constructor(
    private readonly client: DatabaseClient,
    readonly sid: number,
  ) {}

  get kysely(): Kysely<AppSchema> {
    this.kyselyInstance ??= makeKysely(this.client, async () => this.check(), this.sid);
    return this.kyselyInstance;
  }

  async select<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return (await this.run(sql, params)).rows as T[];
  }

  run(sql: string, params?: SqlValue[]): Promise<RunReply> {
    this.check();
    return this.client.run(this.sid, sql, params);
  }

  batch(statements: StatementText[]): Promise<RunReply[]> {
    this.check();
    return this.client.batch(this.sid, statements);
  }

  runMany(sql: string, paramSets: SqlValue[][]): Promise<ManyReply> {
    this.check();
    return this.client.many(this.sid, sql, paramSets);
  }

  /** Joins this transaction through a savepoint: only the inner work is undone on failure. */
  async transaction<T>(body: (tx: DbTransaction) => Promise<T>): Promise<T> {
    this.check();
    const name = `sp_${++this.depth}`;
    await this.client.run(this.sid, `SAVEPOINT ${name}`);
    try {
      const result = await body(this);
      await this.client.run(this.sid, `RELEASE ${name}`);
      return result;
    } catch (e) {
      await this.client.run(this.sid, `ROLLBACK TO ${name}`).catch(() => {});
      await this.client.run(this.sid, `RELEASE ${name}`).catch(() => {});
      throw e;
    } finally {
      this.depth--;
    }
  }

  finish(): void {
    this.finished = true;
  }

  private check(): void {
    if (this.finished) throw new DatabaseError('The transaction has already finished');
  }
}

export class AppDatabase implements SqlExecutor {
  static readonly schemaVersion = schemaVersion;
  private readyPromise: Promise<void> | undefined;
  private kyselyInstance: Kysely<AppSchema> | undefined;

  constructor(private readonly client: DatabaseClient) {}

  get schemaVersion(): number {
    return schemaVersion;
  }

  get allTables() {
    return allTableDeclarations;
  }

  get kysely(): Kysely<AppSchema> {
    this.kyselyInstance ??= makeKysely(this.client, () => this.ready());
    return this.kyselyInstance;
  }

  get isClosed(): boolean {
    return this.client.isClosed;
  }

  /** Opens the file on the server at first use; one client runs the open hooks. */
  ready(): Promise<void> {
    this.readyPromise ??= this.openFile().catch((e) => {
      this.readyPromise = undefined;
      throw e;
    });
    return this.readyPromise;
  }

  private async openFile(): Promise<void> {
    const reply = await this.client.open();
    if (!reply.runOpenHooks) return;
    try {
      await this.inTransaction((tx) => runOpenHooks(tx, reply.userVersion));
    } catch (e) {
      await this.client.opened(false).catch(() => {});
      throw e;
    }
    await this.client.opened(true);
  }

  async select<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return (await this.run(sql, params)).rows as T[];
  }

  async run(sql: string, params?: SqlValue[]): Promise<RunReply> {
    await this.ready();
    return this.client.run(0, sql, params);
  }

  async batch(statements: StatementText[]): Promise<RunReply[]> {
    await this.ready();
    return this.client.batch(0, statements);
  }

  async runMany(sql: string, paramSets: SqlValue[][]): Promise<ManyReply> {
    await this.ready();
    return this.client.many(0, sql, paramSets);
  }

  async transaction<T>(body: (tx: DbTransaction) => Promise<T>): Promise<T> {
    await this.ready();
    return this.inTransaction(body);
  }

  private async inTransaction<T>(body: (tx: DbTransaction) => Promise<T>): Promise<T> {
    const tx = new DbTransaction(this.client, this.client.newSession());
    await this.client.begin(tx.sid);
    try {
      const result = await body(tx);
      tx.finish();
      await this.client.commit(tx.sid);
      return result;
    } catch (e) {
      tx.finish();
      await this.client.rollback(tx.sid).catch(() => {});
      throw e;
    }
  }

  /** The database thread found this book's file gone under it. */
  onFileLost(listener: () => void): () => void {
    return this.client.onFileLost(listener);
  }

  /** Tables written by committed changes, from any client of the same server. */
  onTablesChanged(listener: (tables: string[]) => void): () => void {
    return this.client.onTablesChanged(listener);
  }

  /**
   * Counts the user's queue rows for which `predicate` (SQL over sync_queue,
   * written by the caller, values bound) holds.
   */
  async countSyncQueueRows(userId: string, predicate: { sql: string; params?: SqlValue[] }): Promise<number> {
    const rows = await this.select<{ c: number | null }>(
      `SELECT COUNT("sync_queue"."id") AS c FROM "sync_queue" WHERE "sync_queue"."user_id" = ? AND (${predicate.sql})`,
      [userId, ...(predicate.params ?? [])],
    );
    return Number(rows[0]?.c ?? 0);
  }

  close(): void {
    this.client.close();
  }
}

export function closeAppDatabase(db: AppDatabase): Promise<void> {
  db.close();
  return Promise.resolve();
}
