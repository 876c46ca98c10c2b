// Rows of one sweep under way side by side: while one row's reply is written
// back and the next rows' payloads are built, the next request is already on
// the wire (the requests themselves go one at a time). Only rows that cannot see
// each other's effects overlap: rows of one rank (a later rank names what the
// earlier ones bring to the server), of different records, none naming a
// record whose row is under way. Confirmations, trash moves and a debt's
// payments go alone, since their write-backs reach records besides their own.
import { decodeJsonMapOrNull } from '../../json';
import { syncEntityNamed } from '../entities/sync_entities';
import type { SyncQueueRow } from '../sync_queue_row';
import { syncRecordKey } from './record_order';
import { isAccountRowType } from './upload_entity_types';

/**
 * Rows of a sweep under way at once: enough that the wire keeps going while the
 * database thread is held for a dozen requests' time (a checkpoint, a long
 * write), with the replies' write-backs waiting behind it.
 */
export const uploadWindowSize = 16;

const overlappingActions = ['CREATE', 'UPDATE', 'DELETE'];

type WindowRow = Pick<SyncQueueRow, 'action' | 'entity_type' | 'entity_id' | 'payload'>;

export function goesAlone(row: WindowRow): boolean {
  // An account's write-back reconciles the merchant's other accounts (phantoms, the default), so it sees them all.
  return !overlappingActions.includes(row.action) || syncEntityNamed(row.entity_type)?.collection === 'debt_payments' || isAccountRowType(row);
}

/** Every text the payload holds at any depth: the local ids it may name, and more. */
export function namedTexts(payload: string | null): Set<string> {
  const out = new Set<string>();
  const walk = (value: unknown, depth: number) => {
    if (typeof value === 'string') out.add(value);
    else if (depth < 8 && value !== null && typeof value === 'object') for (const v of Object.values(value)) walk(v, depth + 1);
  };
  walk(decodeJsonMapOrNull(payload), 0);
  return out;
}

/** A row with its record's key, worked out once while it is under way. */
export interface KeyedWindowRow<R extends WindowRow = SyncQueueRow> {
  row: R;
  key: string;
  recordId: string;
}

export function keyedWindowRow<R extends WindowRow>(row: R): KeyedWindowRow<R> {
  const key = syncRecordKey(row);
  return { row, key, recordId: key.split('\u0000')[1] ?? row.entity_id };
}

/** The rows under way that must end before this row is looked at: its record's, and those of records it names. */
export function rowsInTheWay<R extends WindowRow>(row: WindowRow, names: ReadonlySet<string>, underWay: Iterable<KeyedWindowRow<R>>): R[] {
  const key = syncRecordKey(row);
  const out: R[] = [];
  for (const u of underWay) if (u.key === key || names.has(u.row.entity_id) || names.has(u.recordId)) out.push(u.row);
  return out;
}

/** The uploads a sweep has started and not yet seen end. */
export class UploadWindow {
  private readonly going = new Set<Promise<void>>();
  private rank: number | null = null;
  private failure: { error: unknown } | null = null;

  constructor(private readonly limit: number = uploadWindowSize) {}

  get size(): number {
    return this.going.size;
  }

  /** Counts the upload in; an error it raises ends the sweep once the others have ended. */
  start(rank: number, upload: Promise<boolean>, onImmediateRetry: () => void): void {
    this.rank = rank;
    const tracked: Promise<void> = upload
      .then(
        (immediate) => {
          if (immediate) onImmediateRetry();
        },
        (error: unknown) => {
          this.failure ??= { error };
        },
      )
      .then(() => {
        this.going.delete(tracked);
      });
    this.going.add(tracked);
  }

  /** Waits until a row of this rank may start: rows of another rank end first. */
  async roomFor(rank: number): Promise<void> {
    if (this.rank !== rank) await this.drain();
    while (this.going.size >= this.limit) await Promise.race(this.going);
  }

  /** Waits until every started upload has ended; never raises. */
  async drain(): Promise<void> {
    while (this.going.size > 0) await Promise.all([...this.going]);
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}
