// One record's changes reach the server in the order they were made. A debt's
// payments count as changes of the debt: an edited remainder carries the whole
// remainder, so a payment sent before it (or after it, when it was made before)
// would be counted twice or refused.
import type { SqlExecutor } from '../../database/app_database';
import { textOf } from '../../json';
import { syncEntityNamed } from '../entities/sync_entities';
import { selectDueSyncRows, selectHeldSyncRows, type ClaimOptions } from '../queue_claims';
import type { SyncQueueRow } from '../sync_queue_row';
import { payloadOrEmpty } from './upload_values';

type KeyedRow = Pick<SyncQueueRow, 'entity_type' | 'entity_id' | 'payload'>;
type OrderedRow = Pick<SyncQueueRow, 'id' | 'created_at'>;

const collectionOf = (row: KeyedRow) => syncEntityNamed(row.entity_type)?.collection ?? row.entity_type.toLowerCase();

/** The record a queued change belongs to: its own, or for a debt payment its debt's. */
export function syncRecordKey(row: KeyedRow): string {
  const collection = collectionOf(row);
  if (collection === 'debt_payments') {
    const debtId = textOf(payloadOrEmpty(row.payload)['debtId']).trim();
    if (debtId !== '') return `debts\u0000${debtId}`;
  }
  return `${collection}\u0000${row.entity_id}`;
}

/**
 * A record's own create goes whenever it is due: its row may carry a later time
 * than the record's other changes (a change folded into it restamps it), and
 * those changes wait for the create anyway.
 */
const isOwnCreate = (row: KeyedRow & Pick<SyncQueueRow, 'action'>) => row.action === 'CREATE' && collectionOf(row) !== 'debt_payments';

const madeBefore = (a: OrderedRow, b: OrderedRow) => a.created_at < b.created_at || (a.created_at === b.created_at && a.id < b.id);

/**
 * The due rows, oldest first, less those of a record whose earlier change is
 * held (waiting for its retry, or taken by a runner): a delete never overtakes
 * an edit, a payment never overtakes its debt's edited remainder.
 */
export async function selectDueRowsInRecordOrder(db: SqlExecutor, userId: string, options: ClaimOptions = {}): Promise<SyncQueueRow[]> {
  return (await selectSweepRows(db, userId, options)).rows;
}

/** The due rows in record order, and how many due rows wait behind a held change of their record. */
export async function selectSweepRows(db: SqlExecutor, userId: string, options: ClaimOptions = {}): Promise<{ rows: SyncQueueRow[]; heldBack: number }> {
  const due = await selectDueSyncRows(db, userId, options);
  if (due.length === 0) return { rows: due, heldBack: 0 };
  const oldestHeld = new Map<string, SyncQueueRow>();
  for (const row of await selectHeldSyncRows(db, userId, options)) {
    const key = syncRecordKey(row);
    const known = oldestHeld.get(key);
    if (!known || madeBefore(row, known)) oldestHeld.set(key, row);
  }
  if (oldestHeld.size === 0) return { rows: due, heldBack: 0 };
  const rows = due.filter((row) => {
    const held = oldestHeld.get(syncRecordKey(row));
    return !held || !madeBefore(held, row) || isOwnCreate(row);
  });
  return { rows, heldBack: due.length - rows.length };
}

/**
 * Within one sweep: a row waits when an earlier row of its record in the same
 * sweep was passed by, or was tried and is still in the queue to be tried again.
 */
export class SweepRecordOrder {
  private readonly tried = new Map<string, number[]>();
  private readonly held = new Set<string>();

  constructor(private readonly db: SqlExecutor) {}

  /** The row was not sent in this sweep (deferred, or another runner has it). */
  passedBy(row: KeyedRow): void {
    this.held.add(syncRecordKey(row));
  }

  wasTried(row: KeyedRow & Pick<SyncQueueRow, 'id'>): void {
    const key = syncRecordKey(row);
    const ids = this.tried.get(key);
    if (ids) ids.push(row.id);
    else this.tried.set(key, [row.id]);
  }

  async mustWait(row: KeyedRow & Pick<SyncQueueRow, 'action'>): Promise<boolean> {
    if (isOwnCreate(row)) return false;
    const key = syncRecordKey(row);
    if (this.held.has(key)) return true;
    const ids = this.tried.get(key);
    if (!ids) return false;
    const left = await this.db.select(
      `SELECT id FROM sync_queue WHERE id IN (${ids.map(() => '?').join(', ')}) AND status IN ('pending', 'syncing', 'processing') LIMIT 1`,
      ids,
    );
    if (left.length === 0) return false;
    this.held.add(key);
    return true;
  }
}
