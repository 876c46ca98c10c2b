// A copy of the queue's unsent changes kept outside the book's file: written
// after each change of the queue (so a change leaves it once the server has
// acknowledged it and its row is gone), and read back when a book comes up
// empty with an empty queue while the copy still holds changes (the file was
// lost under the app). Each change goes back with the key it was queued under,
// so a change the server already has is answered, not made twice.
import type { KeptStorage, UnsentChangeCopy } from '../../platform/storage/types';
import { log, logWarn } from '../../platform/shared/log';
import type { AppDatabase } from '../database/app_database';
import { readInstallIdentity } from '../database/install_identity';
import { holdsNoBook } from '../database/local_book';
import { errorText } from '../errors';
import { decodeJsonMapOrNull } from '../json';
import { storedIdempotencyKeyField, rowIdempotencyKey } from './upload/upload_keys';
import { syncQueueColumns, SyncQueueStatus, type SyncQueueRow } from './sync_queue_row';

const tag = 'UnsentChanges';

interface Attached {
  userId: string;
  db: AppDatabase;
  off: () => void;
  /** Settles once the copy was read back (when the book came up without it) and first written. */
  ready: Promise<void>;
}

export class UnsentChangesMirror {
  private attached: Attached | undefined;
  private writing: Promise<void> | undefined;
  private again = false;

  constructor(private readonly storage: Pick<KeptStorage, 'readUnsent' | 'writeUnsent'>) {}

  /** Follows the queue of a newly opened book; a book that came up without its changes gets them back first. */
  attach(userId: string, db: AppDatabase): void {
    this.attached?.off();
    let started = false;
    const ready = this.restoreIfLost(userId, db)
      .catch((e) => logWarn(tag, `Unsent changes could not be put back: ${errorText(e)}`))
      .then(() => {
        started = true;
        return this.refresh();
      });
    const off = db.onTablesChanged((tables) => {
      if (started && tables.includes('sync_queue')) void this.refresh();
    });
    this.attached = { userId, db, off, ready };
  }

  /** Settles when the open book's copy is in step (never rejects). */
  whenReady(): Promise<void> {
    return this.attached?.ready ?? Promise.resolve();
  }

  /** Writes the copy again; runs once more when the queue changed while it wrote. */
  refresh(): Promise<void> {
    if (this.writing) {
      this.again = true;
      return this.writing;
    }
    this.writing = (async () => {
      do {
        this.again = false;
        await this.writeCopy();
      } while (this.again);
    })().finally(() => {
      this.writing = undefined;
    });
    return this.writing;
  }

  private async writeCopy(): Promise<void> {
    const attached = this.attached;
    if (!attached || attached.db.isClosed) return;
    let copies: UnsentChangeCopy[];
    try {
      copies = await unsentCopies(attached.db, attached.userId);
    } catch (e) {
      // A file that fails reads nothing true: the copy made before stays.
      log(tag, `The unsent changes could not be read; the copy kept stays: ${errorText(e)}`);
      return;
    }
    try {
      await this.storage.writeUnsent(attached.userId, copies);
    } catch (e) {
      logWarn(tag, `The copy of the unsent changes could not be written: ${errorText(e)}`);
    }
  }

  private async restoreIfLost(userId: string, db: AppDatabase): Promise<void> {
    const copies = await this.storage.readUnsent(userId);
    if (copies.length === 0) return;
    const queued = await db.select<{ n: number }>("SELECT COUNT(*) AS n FROM sync_queue WHERE user_id = ? AND status != 'synced'", [userId]);
    if (Number(queued[0]?.n ?? 0) > 0 || !(await holdsNoBook(db, userId))) return;
    await db.batch(
      copies.map((c) => ({
        sql: 'INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [userId, c.action, c.entityType, c.entityId, withKey(c.payload, c.idempotencyKey), c.createdAt, SyncQueueStatus.pending],
      })),
    );
    log(tag, `The book came up without its unsent changes; ${copies.length} put back in the queue`);
  }
}

/** The user's rows not yet acknowledged, each with the key it is sent under. */
export async function unsentCopies(db: AppDatabase, userId: string): Promise<UnsentChangeCopy[]> {
  const rows = await db.select<SyncQueueRow>(`SELECT ${syncQueueColumns} FROM sync_queue WHERE user_id = ? AND status != 'synced' ORDER BY id`, [userId]);
  if (rows.length === 0) return [];
  const install = await readInstallIdentity(db);
  const copies: UnsentChangeCopy[] = [];
  for (const row of rows) {
    copies.push({
      action: row.action,
      entityType: row.entity_type,
      entityId: row.entity_id,
      payload: row.payload,
      createdAt: row.created_at,
      idempotencyKey: await rowIdempotencyKey(install, row, decodeJsonMapOrNull(row.payload)),
    });
  }
  return copies;
}

/** The payload with the key it was first queued under, so the new file's queue sends the same key. */
function withKey(payload: string, key: string): string {
  const map = decodeJsonMapOrNull(payload);
  if (!map) return payload;
  return JSON.stringify({ ...map, [storedIdempotencyKeyField]: key });
}
