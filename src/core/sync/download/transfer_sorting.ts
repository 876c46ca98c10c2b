// How each server transaction of a batch is sorted against the local rows it
// can touch: written as a transfer (new, or over its local twin), handed to the
// export payments, or left out. The sorting is pure over plain values, so a
// large batch outside the sync worker can be sorted on another thread.
import type { customersTable, debtsTable, exportPaymentsTable, RowOf, transfersTable } from '../../database/tables';
import { flag, FlatJsonTexts, jsonText } from './merge_scope';
import type { PlainQueueHolds, QueueHolds } from './queue_holds';
import { integerOrNull, numberOr, trimmedText } from './value_readers';
import { isJsonMap, textOrNull, type JsonMap } from '../../json';

export const summarisedTransferFields = ['id', 'serverId', 'slug', 'debtId', 'isConfirmed', 'customerId', 'name', 'accountName', 'amountEntryMode', 'invoiceSnapshot', 'isSynced'] as const;
export type TransferSummary = Pick<RowOf<typeof transfersTable>, (typeof summarisedTransferFields)[number]>;

export const transferColumnsWritten = [
  'id',
  'userId',
  'slug',
  'customerType',
  'customerId',
  'name',
  'amount',
  'fromAccount',
  'toAccount',
  'date',
  'notes',
  'guestCustomerData',
  'currency',
  'accountName',
  'exchangeRateToILS',
  'debtId',
  'amountEntryMode',
  'invoiceSnapshot',
  'isConfirmed',
  'isSynced',
  'version',
  'isDeleted',
  'updatedAt',
  'serverId',
] as const;
export type TransferWrite = Pick<RowOf<typeof transfersTable>, (typeof transferColumnsWritten)[number]>;

const confirmedStatuses = ['completed', 'success', 'confirmed'];

export const nonEmptyMap = (v: unknown): v is JsonMap => isJsonMap(v) && Object.keys(v).length > 0;

export interface PreparedTransaction {
  mapped: JsonMap;
  /** The server's "status", empty when absent. */
  status: string;
}

export interface TransferLookups {
  debtIdByRef: Map<string, string>;
  debtType: Map<string, string>;
  customerByRef: Map<string, string>;
  summaries: {
    byServerId: Map<string, TransferSummary>;
    bySlug: Map<string, TransferSummary>;
    byId: Map<string, TransferSummary>;
    /** Transfers of a debt that the server has not acknowledged yet (no server id), by debt id. */
    unlinkedByDebt: Map<string, TransferSummary>;
  };
  exportRefs: { ids: Set<string>; slugs: Set<string> };
}

export function emptyLookups(): TransferLookups {
  return {
    debtIdByRef: new Map(),
    debtType: new Map(),
    customerByRef: new Map(),
    summaries: { byServerId: new Map(), bySlug: new Map(), byId: new Map(), unlinkedByDebt: new Map() },
    exportRefs: { ids: new Set(), slugs: new Set() },
  };
}

/**
 * Adds rows read for a batch to the lookups. A transfer that this call already
 * wrote keeps the summary it was written with: the read may have run before
 * that write.
 */
export function addLookupRows(into: TransferLookups, { debts, customers, transfers, payments }: TransferLookupRows, written: ReadonlySet<string>): void {
  const { debtIdByRef, debtType, customerByRef } = into;
  for (const d of debts) {
    for (const ref of [d.id, d.serverId, d.slug]) if (ref && !debtIdByRef.has(ref)) debtIdByRef.set(ref, d.id);
    debtType.set(d.id, (d.type ?? '').toLowerCase());
  }
  for (const c of customers) for (const ref of [c.serverId, c.slug, c.id]) if (ref && !customerByRef.has(ref)) customerByRef.set(ref, c.id);
  const { byServerId, bySlug, byId, unlinkedByDebt } = into.summaries;
  for (const t of transfers) {
    if (written.has(t.id)) continue;
    if (t.debtId && (t.serverId ?? '') === '' && !unlinkedByDebt.has(t.debtId)) unlinkedByDebt.set(t.debtId, t);
    if (t.serverId && !byServerId.has(t.serverId)) byServerId.set(t.serverId, t);
    if (t.slug && !bySlug.has(t.slug)) bySlug.set(t.slug, t);
    byId.set(t.id, t);
  }
  for (const p of payments) {
    if (p.isDeleted !== 0) continue;
    const id = (p.id ?? '').trim();
    const slug = (p.slug ?? '').trim();
    if (id !== '') into.exportRefs.ids.add(id);
    if (slug !== '') into.exportRefs.slugs.add(slug);
  }
}

/** Server ids are numbered per table, so only a local id or a slug can name the payment a transfer mirrors. */
function mirrorsExportPayment(refs: TransferLookups['exportRefs'], id: string, _serverId: string, slug: string): boolean {
  return (id !== '' && (refs.ids.has(id) || refs.slugs.has(id))) || (slug !== '' && refs.slugs.has(slug));
}

/** What became of one prepared transaction. */
export type Fate = { row: TransferWrite } | { candidate: JsonMap } | { excluded: true } | { dropped: true };

/**
 * Sorts the transactions of one call in order against its lookups. Each row
 * built is recorded in the summaries, so later transactions of the call see it
 * as written.
 */
export class TransferSorter {
  private readonly now: string;
  /** Local ids of the rows built so far. */
  readonly built = new Set<string>();
  /** A book's transfers name the same few accounts over and over. */
  private readonly accountTexts = new FlatJsonTexts();

  constructor(
    private readonly scope: TransferSortContext,
    readonly lookups: TransferLookups,
    /** A transfer create is still on its way: an unmatched transaction may be its twin. */
    private readonly pendingCreate: boolean,
  ) {
    this.now = scope.now;
  }

  fateOf({ mapped: k, status }: PreparedTransaction): Fate {
    const { scope, lookups } = this;
    const { summaries } = lookups;
    const serverId = trimmedText(k['serverId']);
    const slug = trimmedText(k['slug']);
    const type = trimmedText(k['type']).toLowerCase();
    const debtRef = trimmedText(k['debtId']);
    const localDebtId = debtRef ? lookups.debtIdByRef.get(debtRef) ?? '' : '';
    if (localDebtId && lookups.debtType.get(localDebtId) === 'payable') return { excluded: true };
    const beneficiary = trimmedText(k['beneficiaryId']);
    const customer = trimmedText(k['customerId']);
    if (type === 'outgoing' || (beneficiary !== '' && customer === '')) return { candidate: { ...k } };
    if (trimmedText(k['invoiceSnapshot']) && debtRef) return { dropped: true };
    if (mirrorsExportPayment(lookups.exportRefs, trimmedText(k['id']), serverId, slug)) return { dropped: true };

    let match = (serverId && summaries.byServerId.get(serverId)) || (slug && summaries.bySlug.get(slug)) || (serverId && summaries.byId.get(serverId)) || undefined;
    if (match && scope.holds.isProtected('transactions', match.id, match.isSynced)) {
      scope.tally.protectedRows++;
      return { dropped: true };
    }
    if (!match && debtRef) {
      // A local transfer of the same debt that the server has not acknowledged yet.
      const twin = summaries.unlinkedByDebt.get(debtRef) ?? (localDebtId ? summaries.unlinkedByDebt.get(localDebtId) : undefined);
      // While the twin or its debt's payment is still on its way, its own reply will link it.
      if (twin && (scope.holds.isWaiting('transactions', twin.id) || scope.holds.isWaiting('debts', localDebtId))) {
        scope.tally.heldBack++;
        return { dropped: true };
      }
      match = twin;
    }
    if (!match && this.pendingCreate) {
      scope.tally.heldBack++;
      return { dropped: true };
    }
    const row = this.buildRow(k, status, match, localDebtId);
    // The row serves as its own summary; it differs only in an empty slug.
    const stored: TransferSummary = slug ? row : { ...row, slug: null };
    if (match?.debtId && summaries.unlinkedByDebt.get(match.debtId) === match) summaries.unlinkedByDebt.delete(match.debtId);
    if (serverId) summaries.byServerId.set(serverId, stored);
    if (slug) summaries.bySlug.set(slug, stored);
    summaries.byId.set(stored.id, stored);
    this.built.add(stored.id);
    return { row };
  }

  private buildRow(k: JsonMap, status: string, match: TransferSummary | undefined, localDebtId: string): TransferWrite {
    const { lookups, now } = this;
    const serverCustomer = trimmedText(k['customerId']);
    const customerId = serverCustomer ? lookups.customerByRef.get(serverCustomer) ?? serverCustomer : trimmedText(match?.customerId) || null;
    const guest = nonEmptyMap(k['guestCustomerData']);
    const kName = textOrNull(k['name']) ?? 'Unknown';
    let name = kName;
    if (match) {
      const localName = (match.name ?? '').trim();
      const renamedOnServer = !guest && !!customerId && kName.trim() !== '' && localName !== '' && localName !== kName.trim();
      name = renamedOnServer ? kName.trim() : match.name || kName;
    }
    let snapshot: unknown = k['invoiceSnapshot'] ?? null;
    let mode = snapshot ? 'invoiceLines' : textOrNull(k['amountEntryMode']) ?? 'quickTotal';
    if (match && !snapshot && trimmedText(match.invoiceSnapshot)) snapshot = match.invoiceSnapshot;
    if (match && match.amountEntryMode === 'invoiceLines' && mode === 'quickTotal') mode = 'invoiceLines';
    const confirmed = confirmedStatuses.includes(status.toLowerCase()) || match?.isConfirmed === 1;
    return {
      id: match?.id ?? (textOrNull(k['id']) || trimmedText(k['serverId'])),
      userId: this.scope.userId,
      slug: trimmedText(k['slug']),
      customerType: guest ? 'guest' : 'registered',
      customerId,
      name,
      amount: numberOr(k['amount'], 0),
      fromAccount: this.accountTexts.text(k['fromAccount']) ?? '{}',
      toAccount: this.accountTexts.text(k['toAccount']) ?? '{}',
      date: textOrNull(k['date']) ?? now,
      notes: textOrNull(k['notes']) ?? '',
      guestCustomerData: guest ? JSON.stringify(k['guestCustomerData']) : null,
      currency: textOrNull(k['currency']) ?? 'ILS',
      accountName: match?.accountName || textOrNull(k['account_name']) || '',
      exchangeRateToILS: numberOr(k['exchangeRateToILS'], 1),
      debtId: localDebtId || null,
      amountEntryMode: mode,
      invoiceSnapshot: jsonText(snapshot),
      isConfirmed: flag(confirmed),
      isSynced: 1,
      version: integerOrNull(k['version']) ?? 1,
      isDeleted: 0,
      updatedAt: textOrNull(k['updatedAt']) ?? now,
      serverId: trimmedText(k['serverId']) || null,
    };
  }
}

/** What the sorting asks of its caller: the user, the merge's time, the queue's holds and where to count. */
export interface TransferSortContext {
  userId: string;
  now: string;
  holds: Pick<QueueHolds, 'isProtected' | 'isWaiting'>;
  tally: { protectedRows: number; heldBack: number };
}

/** The local rows a batch can touch, as read for it. */
export interface TransferLookupRows {
  debts: Array<Pick<RowOf<typeof debtsTable>, 'id' | 'serverId' | 'slug' | 'type'>>;
  customers: Array<Pick<RowOf<typeof customersTable>, 'id' | 'serverId' | 'slug'>>;
  transfers: TransferSummary[];
  payments: Array<Pick<RowOf<typeof exportPaymentsTable>, 'id' | 'slug' | 'serverId' | 'isDeleted'>>;
}

/** Plain values only: `mapServerTransfers` may run on another thread. */
export interface TransferMappingInput {
  userId: string;
  now: string;
  prepared: readonly PreparedTransaction[];
  lookupRows: TransferLookupRows;
  holds: PlainQueueHolds;
  pendingCreate: boolean;
}

export interface TransferMappingResult {
  rows: TransferWrite[];
  /** Export payment candidates, as mapped. */
  candidates: JsonMap[];
  /** Transactions that pay a payable debt. */
  excluded: number;
  protectedRows: number;
  heldBack: number;
}

type HoldsView = TransferSortContext['holds'];

/** `QueueHolds`' two questions over its plain copy, on a thread that has only the copy. */
function plainHoldsView(plain: PlainQueueHolds): HoldsView {
  const unsent = new Map(Object.entries(plain.kinds).map(([kind, k]) => [kind, new Set(k.unsent)]));
  const waiting = new Map(Object.entries(plain.kinds).map(([kind, k]) => [kind, new Set(k.waiting)]));
  const unsentPayments = new Set(plain.unsentPaymentDebtIds);
  const waitingPayments = new Set(plain.waitingPaymentDebtIds);
  return {
    isProtected: (kind, id, isSynced) => isSynced === 0 || unsent.get(kind)?.has(id) === true || (kind === 'debts' && unsentPayments.has(id)),
    isWaiting: (kind, id) => waiting.get(kind)?.has(id) === true || (kind === 'debts' && waitingPayments.has(id)),
  };
}

/** A whole batch sorted against the rows read for it, in order. */
export function mapServerTransfers(input: TransferMappingInput): TransferMappingResult {
  const lookups = emptyLookups();
  addLookupRows(lookups, input.lookupRows, new Set());
  const tally = { protectedRows: 0, heldBack: 0 };
  const sorter = new TransferSorter({ userId: input.userId, now: input.now, holds: plainHoldsView(input.holds), tally }, lookups, input.pendingCreate);
  const result: TransferMappingResult = { rows: [], candidates: [], excluded: 0, protectedRows: 0, heldBack: 0 };
  for (const p of input.prepared) {
    const fate = sorter.fateOf(p);
    if ('row' in fate) result.rows.push(fate.row);
    else if ('candidate' in fate) result.candidates.push(fate.candidate);
    else if ('excluded' in fate) result.excluded++;
  }
  result.protectedRows = tally.protectedRows;
  result.heldBack = tally.heldBack;
  return result;
}
