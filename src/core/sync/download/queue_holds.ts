// What the sync queue says about local rows, read once before a merge: which
// rows still have local changes on their way (a download must not overwrite
// them) and which kinds have a create waiting to be sent (a server row that
// matches nothing may be that create's twin, so it waits too).
import type { SqlExecutor } from '../../database/app_database';
import { decodeJsonMapOrNull } from '../../database/query/json_fields';
import { pendingLikeStatuses } from '../sync_queue_row';

/** The local tables the download merges into, by the queue's names for them. */
export type MergedKind = 'accounts' | 'catalogItems' | 'customers' | 'beneficiaries' | 'transfers' | 'debts' | 'exportPayments';

const entityTypesOf: Record<MergedKind, readonly string[]> = {
  accounts: ['accounts', 'financial_account', 'account'],
  catalogItems: ['catalog_items', 'catalog_item'],
  customers: ['customers', 'customer'],
  beneficiaries: ['beneficiaries', 'beneficiary'],
  transfers: ['transactions', 'transfer'],
  debts: ['debts', 'debt'],
  exportPayments: ['export_payments', 'export_payment'],
};

const debtPaymentTypes = ['debt_payment', 'debt_payments'];

function kindOf(entityType: string): MergedKind | 'debtPayments' | undefined {
  const t = entityType.toLowerCase().trim();
  if (debtPaymentTypes.includes(t)) return 'debtPayments';
  for (const [kind, names] of Object.entries(entityTypesOf)) if (names.includes(t)) return kind as MergedKind;
  return undefined;
}

interface KindState {
  /** Entity ids with any row not yet synced (failed and waiting for the user included). */
  unsent: Set<string>;
  /** Entity ids with a row still on its way (pending, syncing, processing). */
  waiting: Set<string>;
  /** A CREATE of this kind still on its way. */
  createWaiting: boolean;
}

export class QueueHolds {
  private constructor(
    private readonly kinds: Record<MergedKind, KindState>,
    /** Local debt ids named by a debt payment not yet synced. */
    readonly unsentPaymentDebtIds: ReadonlySet<string>,
    readonly waitingPaymentDebtIds: ReadonlySet<string>,
  ) {}

  static none(): QueueHolds {
    return new QueueHolds(freshKinds(), new Set(), new Set());
  }

  static async load(db: SqlExecutor, userId: string): Promise<QueueHolds> {
    const rows = await db.select<{ action: string | null; entity_type: string | null; entity_id: string | null; status: string | null; payload: string | null }>(
      "SELECT action, entity_type, entity_id, status, payload FROM sync_queue WHERE user_id = ? AND status IS NOT 'synced'",
      [userId],
    );
    const kinds = freshKinds();
    const unsentPayments = new Set<string>();
    const waitingPayments = new Set<string>();
    for (const row of rows) {
      const kind = kindOf(row.entity_type ?? '');
      if (!kind) continue;
      const waiting = pendingLikeStatuses.includes(row.status ?? '');
      if (kind === 'debtPayments') {
        const debtId = decodeJsonMapOrNull(row.payload)?.['debtId'];
        if (typeof debtId !== 'string' || debtId.trim() === '') continue;
        unsentPayments.add(debtId.trim());
        if (waiting) waitingPayments.add(debtId.trim());
        continue;
      }
      const id = (row.entity_id ?? '').trim();
      const state = kinds[kind];
      if (id) state.unsent.add(id);
      if (id && waiting) state.waiting.add(id);
      if (waiting && row.action === 'CREATE') state.createWaiting = true;
    }
    return new QueueHolds(kinds, unsentPayments, waitingPayments);
  }

  /** A row with unsent local changes: flagged unsynced, or named by a queue row not yet synced. */
  isProtected(kind: MergedKind, id: string, isSynced: number | null | undefined): boolean {
    if (isSynced === 0) return true;
    if (this.kinds[kind].unsent.has(id)) return true;
    return kind === 'debts' && this.unsentPaymentDebtIds.has(id);
  }

  /** The row has a queue row still on its way, so the server will soon know it under its own identity. */
  isWaiting(kind: MergedKind, id: string): boolean {
    if (this.kinds[kind].waiting.has(id)) return true;
    return kind === 'debts' && this.waitingPaymentDebtIds.has(id);
  }

  /** `hasUnsyncedCreateInQueue`, counting only creates still on their way. */
  hasWaitingCreate(kind: MergedKind): boolean {
    return this.kinds[kind].createWaiting;
  }

  unsentIds(kind: MergedKind): ReadonlySet<string> {
    return this.kinds[kind].unsent;
  }
}

function freshKinds(): Record<MergedKind, KindState> {
  const out = {} as Record<MergedKind, KindState>;
  for (const kind of Object.keys(entityTypesOf) as MergedKind[]) out[kind] = { unsent: new Set(), waiting: new Set(), createWaiting: false };
  return out;
}
