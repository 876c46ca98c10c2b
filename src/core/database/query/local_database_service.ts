// The one service through which features read and write the user's local data:
// which database to use, the user context guard, and the writes that several
// subsystems share (the sync queue row of a local change, weekly sales totals).
import { log } from '../../diagnostics/log';
import type { AppDatabase, SqlExecutor } from '../app_database';
import { DatabaseStateError, noDatabaseMessage } from '../database_manager';
import { workerDatabase } from './worker_database';

export const userContextRequiredMessage = 'User context is required before database access';
const tag = 'LocalDatabaseService';

/** What the service needs of the database manager. */
export interface DatabaseManagerView {
  readonly openDatabase: AppDatabase | undefined;
  readonly injectedDatabase: AppDatabase | undefined;
  /** The open or injected database; fails with the "No database initialized" state error. */
  readonly database: AppDatabase;
  hasUserOrDatabase(): boolean;
  ensureOpenForCurrentUser(): Promise<AppDatabase>;
}

export interface LocalDatabaseServiceDeps {
  /** The manager, created on first use by whoever wires the service. */
  manager: () => DatabaseManagerView;
  /** The signed-in user's id as the session knows it. */
  currentUserId: () => Promise<string | null | undefined>;
  /** Told after a change was queued (the reachability monitor's pending-work signal). */
  onSyncWorkQueued?: () => void | Promise<void>;
  now?: () => Date;
}

export interface SyncOperation {
  action: string;
  entityType: string;
  entityId: string;
  /** The change; stored as JSON text. */
  payload: Readonly<Record<string, unknown>>;
}

export interface WeeklySalesRecordMap {
  id: string;
  weekStart: string;
  weekEnd: string;
  totalSalesILS: number;
  createdAt: string;
}

/** The worker's own connection when it has one, else the manager's database. */
export function currentAppDatabase(manager: DatabaseManagerView | undefined): AppDatabase {
  const worker = workerDatabase();
  if (worker) return worker;
  if (!manager) throw new DatabaseStateError(noDatabaseMessage);
  return manager.database;
}

let installed: LocalDatabaseService | undefined;

export class LocalDatabaseService {
  constructor(private readonly deps: LocalDatabaseServiceDeps) {}

  /** The entry (or a worker's start-up) installs the thread's one instance. */
  static install(deps: LocalDatabaseServiceDeps): LocalDatabaseService {
    installed = new LocalDatabaseService(deps);
    return installed;
  }

  static get instance(): LocalDatabaseService {
    if (!installed) throw new DatabaseStateError('LocalDatabaseService is not installed. Call LocalDatabaseService.install at start-up.');
    return installed;
  }

  get database(): AppDatabase {
    return currentAppDatabase(this.deps.manager());
  }

  async ensureOpen(): Promise<void> {
    if (workerDatabase()) return;
    const manager = this.deps.manager();
    if (!manager.openDatabase && !manager.injectedDatabase) await manager.ensureOpenForCurrentUser();
  }

  async withDatabase<T>(action: (db: AppDatabase) => Promise<T>): Promise<T> {
    await this.ensureOpen();
    return action(this.database);
  }

  /** Nothing before any user is known; the queue counts use it at start-up. */
  async databaseIfReady(): Promise<AppDatabase | undefined> {
    const manager = this.deps.manager();
    if (!workerDatabase() && !manager.hasUserOrDatabase()) return undefined;
    return currentAppDatabase(manager);
  }

  async requireCurrentUserId(): Promise<string> {
    const id = (await this.deps.currentUserId())?.trim();
    if (!id) throw new DatabaseStateError(userContextRequiredMessage);
    return id;
  }

  private nowText(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  /**
   * The queue row of a local change: an unsent row for the same entity and
   * action takes the new payload, else a new row is added. The read and the
   * write are one transaction, so two writers never leave two rows. Inside a
   * caller's transaction pass its `tx` as `executor`.
   */
  async enqueueSyncOperation(op: SyncOperation, executor?: SqlExecutor): Promise<void> {
    const userId = await this.requireCurrentUserId();
    if (!executor) await this.ensureOpen();
    const payload = JSON.stringify(op.payload);
    const now = this.nowText();
    await (executor ?? this.database).transaction(async (tx) => {
      const rows = await tx.select<{ id: number; attempted: number }>(
        `SELECT id, (lock_token IS NOT NULL OR retry_count > 0 OR last_error IS NOT NULL) AS attempted
           FROM sync_queue WHERE user_id = ? AND entity_type = ? AND entity_id = ? AND action = ? AND status != 'synced'
          ORDER BY id LIMIT 1`,
        [userId, op.entityType, op.entityId, op.action],
      );
      const existing = rows[0];
      if (existing && existing.attempted && op.action !== 'CREATE') {
        // The old payload may already have reached the server under this row's
        // idempotency key; the newer change needs a key of its own, or the
        // server would replay the old reply and the change would be lost.
        await tx.run(
          `INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, status, retry_count, last_error, next_retry_at)
           SELECT user_id, action, entity_type, entity_id, ?, ?, 'pending', retry_count, last_error, next_retry_at FROM sync_queue WHERE id = ?`,
          [payload, now, existing.id],
        );
        await tx.run('DELETE FROM sync_queue WHERE id = ?', [existing.id]);
      } else if (existing) {
        await tx.run("UPDATE sync_queue SET payload = ?, created_at = ?, status = 'pending' WHERE id = ?", [payload, now, existing.id]);
      } else {
        await tx.run(
          "INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, status) VALUES (?, ?, ?, ?, ?, ?, 'pending')",
          [userId, op.action, op.entityType, op.entityId, payload, now],
        );
      }
    });
    try {
      await this.deps.onSyncWorkQueued?.();
    } catch (e) {
      // The row is stored; the signal only hurries the next upload.
      log(tag, `pending-work signal failed: ${e instanceof Error ? e.message : String(e)}`, 'warn');
    }
  }

  /** One row per week, keyed by the week's start; writing a week again replaces it. */
  async upsertWeeklySalesRecord(totalIls: number, weekEnd: string, weekStart: string): Promise<void> {
    const userId = await this.requireCurrentUserId();
    await this.ensureOpen();
    await this.database.run(
      'INSERT OR REPLACE INTO weekly_sales_records (id, user_id, week_start, week_end, total_sales_i_l_s, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [weekStart, userId, weekStart, weekEnd, totalIls, this.nowText()],
    );
  }

  async weeklySalesRecordMaps(): Promise<WeeklySalesRecordMap[]> {
    const userId = await this.requireCurrentUserId();
    await this.ensureOpen();
    const rows = await this.database.select<{
      id: string;
      week_start: string;
      week_end: string;
      total_sales_i_l_s: number;
      created_at: string;
    }>(
      'SELECT id, week_start, week_end, total_sales_i_l_s, created_at FROM weekly_sales_records WHERE user_id = ? ORDER BY week_start DESC',
      [userId],
    );
    return rows.map((r) => ({
      id: r.id,
      weekStart: r.week_start,
      weekEnd: r.week_end,
      totalSalesILS: r.total_sales_i_l_s,
      createdAt: r.created_at,
    }));
  }
}
