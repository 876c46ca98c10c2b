// The one service through which features read and write the user's local data:
// which database to use, the user context guard, and the writes that several
// subsystems share (the sync queue rows of local changes, weekly sales totals).
import { log } from '../../../platform/shared/log';
import { DbTransaction, type AppDatabase, type SqlExecutor } from '../app_database';
import { noDatabaseMessage } from '../database_manager';
import { decodeJsonMapOrNull } from '../../json';
import { workerDatabase } from './worker_database';
import { errorText, StateError } from '../../errors';
import { wasRefusedByServer } from '../../sync/sync_error_codes';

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
  /**
   * Told after a change was queued (the reachability monitor's pending-work
   * signal); `trigger` false leaves the upload to the caller, who asks once
   * its transaction is committed.
   */
  onSyncWorkQueued?: (trigger: boolean) => void | Promise<void>;
  /** `SyncManager.requestUpload`: waits for the sign-in gate and an idle coordinator, then uploads. */
  requestUpload?: () => Promise<void>;
  now?: () => Date;
}

export interface SyncOperation {
  action: string;
  entityType: string;
  entityId: string;
  /** The change; stored as JSON text. */
  payload: Readonly<Record<string, unknown>>;
  /**
   * Queued as a row of its own, never folded into the record's earlier one:
   * a change queued between them was made on the state the earlier one left.
   */
  ownRow?: boolean;
}

export interface EnqueueOptions {
  /** False: only the pending-work signal; the caller asks for the upload. */
  trigger?: boolean;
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
  if (!manager) throw new StateError(noDatabaseMessage);
  return manager.database;
}

/**
 * Inside a caller's transaction the caller's atomicity holds already; a
 * savepoint of its own would only cost two more messages to the database thread.
 */
function atomically<T>(db: SqlExecutor, body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  return db instanceof DbTransaction ? body(db) : db.transaction(body);
}

/**
 * The one writer of queue rows. An unsent row for the same entity and action
 * takes the new payload, else a new row is added. A row that was already sent
 * (claimed, retried or failed) is not rewritten unless it is a create: the old
 * payload may have reached the server under the row's idempotency key, so the
 * change goes into a new row (a key of its own) that keeps the retry data. A
 * create keeps its row and key, since a second record on the server is worse
 * than a replay. The read and the write are one transaction, so two writers
 * never leave two rows.
 */
export async function writeSyncOperation(db: SqlExecutor, userId: string, op: SyncOperation, now: string): Promise<void> {
  const payload = JSON.stringify(op.payload);
  await atomically(db, async (tx) => {
    // The latest such row: an earlier one kept apart by `ownRow` keeps its place.
    const rows = op.ownRow
      ? []
      : await tx.select<{ id: number; attempted: number }>(
          `SELECT id, (lock_token IS NOT NULL OR retry_count > 0 OR last_error IS NOT NULL) AS attempted
             FROM sync_queue WHERE user_id = ? AND entity_type = ? AND entity_id = ? AND action = ? AND status != 'synced'
            ORDER BY id DESC LIMIT 1`,
          [userId, op.entityType, op.entityId, op.action],
        );
    const existing = rows[0];
    if (existing && existing.attempted && op.action !== 'CREATE') {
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
}

/**
 * Folds changes into the entity's create that the server does not hold; false
 * when there is none. That is a create never sent, or one the server refused
 * (a refusal stores no reply under its idempotency key, so the key may carry
 * the edited record): the edit replaces the refused change and goes up again.
 * A create that was sent otherwise (or is in flight) may already exist on the
 * server under its key, so its payload stays as it was and the caller queues
 * the change as an update instead. The read and the write are one
 * transaction, so an upload or another writer cannot slip between them.
 */
export async function mergeIntoPendingCreate(
  db: SqlExecutor,
  userId: string,
  entityId: string,
  entityType: string,
  changes: Readonly<Record<string, unknown>>,
  now: Date = new Date(),
): Promise<boolean> {
  return atomically(db, async (tx) => {
    const rows = await tx.select<{ id: number; payload: string | null; status: string; retry_count: number; last_error: string | null }>(
      `SELECT id, payload, status, retry_count, last_error FROM sync_queue WHERE user_id = ? AND entity_type = ? AND entity_id = ? AND action = 'CREATE'
         AND status != 'synced' AND lock_token IS NULL ORDER BY id LIMIT 1`,
      [userId, entityType, entityId],
    );
    const row = rows[0];
    if (!row) return false;
    const neverSent = row.status === 'pending' && Number(row.retry_count) === 0 && row.last_error === null;
    if (!neverSent && !wasRefusedByServer(row.last_error)) return false;
    const merged = { ...(decodeJsonMapOrNull(row.payload) ?? {}), ...changes };
    await tx.run(
      "UPDATE sync_queue SET payload = ?, created_at = ?, status = 'pending', retry_count = 0, last_error = NULL, next_retry_at = NULL WHERE id = ?",
      [JSON.stringify(merged), now.toISOString(), row.id],
    );
    return true;
  });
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
    if (!installed) throw new StateError('LocalDatabaseService is not installed. Call LocalDatabaseService.install at start-up.');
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
    if (!id) throw new StateError(userContextRequiredMessage);
    return id;
  }

  private nowText(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  /**
   * The queue row of a local change (see `writeSyncOperation`), then the
   * pending-work signal. Inside a caller's transaction pass its `tx` as
   * `executor`, and `trigger` false when the caller asks for the upload after
   * its commit.
   */
  async enqueueSyncOperation(op: SyncOperation, executor?: SqlExecutor, options: EnqueueOptions = {}): Promise<void> {
    const userId = await this.requireCurrentUserId();
    if (!executor) await this.ensureOpen();
    await writeSyncOperation(executor ?? this.database, userId, op, this.nowText());
    try {
      await this.deps.onSyncWorkQueued?.(options.trigger ?? true);
    } catch (e) {
      // The row is stored; the signal only hurries the next upload.
      log(tag, `pending-work signal failed: ${errorText(e)}`, 'warn');
    }
  }

  /** Asks for the upload of rows already queued; resolves when it ran. */
  async requestUpload(): Promise<void> {
    await this.deps.requestUpload?.();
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
