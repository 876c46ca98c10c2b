// What the sync queue says about local rows, read once before a merge: which
// rows still have local changes on their way (a download must not overwrite
// them) and which kinds have a create waiting to be sent (a server row that
// matches nothing may be that create's twin, so it waits too).
import type { SqlExecutor } from '../../database/app_database';
import { decodeJsonMapOrNull } from '../../json';
import { normalizeSyncEntityType } from '../entities/sync_entities';
import { pendingLikeStatuses } from '../sync_queue_row';

const debtPayments = 'debt_payments';

interface KindState {
  /** Entity ids with any row not yet synced (failed and waiting for the user included). */
  unsent: Set<string>;
  /** Entity ids with a row still on its way (pending, syncing, processing). */
  waiting: Set<string>;
  /** A CREATE of this kind still on its way. */
  createWaiting: boolean;
}

/** The holds as plain values, so a mapping on another thread can ask the same questions. */
export interface PlainQueueHolds {
  kinds: Record<string, { unsent: string[]; waiting: string[]; createWaiting: boolean }>;
  unsentPaymentDebtIds: string[];
  waitingPaymentDebtIds: string[];
}

export class QueueHolds {
  private constructor(
    /** By collection (the reader's name of each stored entity name). */
    private readonly kinds: Map<string, KindState>,
    /** Local debt ids named by a debt payment not yet synced. */
    readonly unsentPaymentDebtIds: ReadonlySet<string>,
    readonly waitingPaymentDebtIds: ReadonlySet<string>,
    /** No row of the queue is on its way: nothing would hold a server row back. */
    readonly idle: boolean = false,
  ) {}

  static none(): QueueHolds {
    return new QueueHolds(new Map(), new Set(), new Set(), true);
  }

  /** The named kinds' holds as plain values. */
  toPlain(kinds: readonly string[]): PlainQueueHolds {
    const out: PlainQueueHolds = { kinds: {}, unsentPaymentDebtIds: [...this.unsentPaymentDebtIds], waitingPaymentDebtIds: [...this.waitingPaymentDebtIds] };
    for (const kind of kinds) {
      const k = this.kinds.get(kind);
      if (k) out.kinds[kind] = { unsent: [...k.unsent], waiting: [...k.waiting], createWaiting: k.createWaiting };
    }
    return out;
  }

  static async load(db: SqlExecutor, userId: string): Promise<QueueHolds> {
    const rows = await db.select<{ action: string | null; entity_type: string | null; entity_id: string | null; status: string | null; payload: string | null }>(
      "SELECT action, entity_type, entity_id, status, payload FROM sync_queue WHERE user_id = ? AND status IS NOT 'synced'",
      [userId],
    );
    const kinds = new Map<string, KindState>();
    const unsentPayments = new Set<string>();
    const waitingPayments = new Set<string>();
    let idle = true;
    for (const row of rows) {
      const kind = normalizeSyncEntityType(row.entity_type ?? '');
      const waiting = pendingLikeStatuses.includes(row.status ?? '');
      if (waiting) idle = false;
      // A payment has no rows of its own to protect: it protects the debt it names.
      if (kind === debtPayments) {
        const debtId = decodeJsonMapOrNull(row.payload)?.['debtId'];
        if (typeof debtId !== 'string' || debtId.trim() === '') continue;
        unsentPayments.add(debtId.trim());
        if (waiting) waitingPayments.add(debtId.trim());
        continue;
      }
      const id = (row.entity_id ?? '').trim();
      const state = stateOf(kinds, kind);
      if (id) state.unsent.add(id);
      if (id && waiting) state.waiting.add(id);
      if (waiting && row.action === 'CREATE') state.createWaiting = true;
    }
    return new QueueHolds(kinds, unsentPayments, waitingPayments, idle);
  }

  /** A row with unsent local changes: flagged unsynced, or named by a queue row not yet synced. */
  isProtected(kind: string, id: string, isSynced: number | null | undefined): boolean {
    if (isSynced === 0) return true;
    if (this.kinds.get(kind)?.unsent.has(id)) return true;
    return kind === 'debts' && this.unsentPaymentDebtIds.has(id);
  }

  /** The row has a queue row still on its way, so the server will soon know it under its own identity. */
  isWaiting(kind: string, id: string): boolean {
    if (this.kinds.get(kind)?.waiting.has(id)) return true;
    return kind === 'debts' && this.waitingPaymentDebtIds.has(id);
  }

  /** `hasUnsyncedCreateInQueue`, counting only creates still on their way. */
  hasWaitingCreate(kind: string): boolean {
    return this.kinds.get(kind)?.createWaiting === true;
  }

  unsentIds(kind: string): ReadonlySet<string> {
    return this.kinds.get(kind)?.unsent ?? new Set();
  }
}

function stateOf(kinds: Map<string, KindState>, kind: string): KindState {
  let state = kinds.get(kind);
  if (!state) kinds.set(kind, (state = { unsent: new Set(), waiting: new Set(), createWaiting: false }));
  return state;
}
