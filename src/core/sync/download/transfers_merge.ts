// Server transactions into the local transfers table. Only incoming money from
// a customer or a guest becomes a transfer; outgoing money and payments to a
// beneficiary go to the export payments, and a transaction that pays a payable
// debt or mirrors an export payment already held is left out.
import { customersTable, debtsTable, exportPaymentsTable, transfersTable, type RowOf } from '../../database/tables';
import { transferFromServer } from './data_mapper';
import { mergeExportPayments } from './export_payments_merge';
import { fetchTransactionDetail, type DetailMap } from './invoice_hydration';
import { flag, jsonText, selectUserRows, selectUserRowsByRefs, upsertInTransaction, type MergeScope } from './merge_scope';
import { integerOrNull, numberOr, trimmedText } from './value_readers';
import { isJsonMap, textOrNull, type JsonMap } from '../../json';

const summarised = ['id', 'serverId', 'slug', 'debtId', 'isConfirmed', 'customerId', 'name', 'accountName', 'amountEntryMode', 'invoiceSnapshot', 'isSynced'] as const;
type TransferSummary = Pick<RowOf<typeof transfersTable>, (typeof summarised)[number]>;

const written = [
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
type TransferWrite = Pick<RowOf<typeof transfersTable>, (typeof written)[number]>;

const keepWhenNull = ['debtId', 'invoiceSnapshot'] as const;
const invoiceModes = ['invoiceLines', 'invoice'];
const confirmedStatuses = ['completed', 'success', 'confirmed'];

const nonEmptyMap = (v: unknown): v is JsonMap => isJsonMap(v) && Object.keys(v).length > 0;

/** The mapped transaction, with its detail fetched when the list left out an invoice it has. */
async function prepare(scope: MergeScope, tx: JsonMap, details: DetailMap): Promise<JsonMap> {
  let mapped = transferFromServer(tx, scope.mapperContext());
  const slug = trimmedText(tx['slug'] ?? mapped['slug']);
  const needsInvoice =
    !mapped['invoiceSnapshot'] &&
    slug !== '' &&
    (invoiceModes.includes(trimmedText(mapped['amountEntryMode'])) ||
      tx['amount_entry_mode'] === 'invoice' ||
      isJsonMap(tx['invoice']) ||
      (Array.isArray(tx['invoice_lines']) && tx['invoice_lines'].length > 0));
  if (needsInvoice) {
    const detail = await fetchTransactionDetail(scope.ctx.http, slug, details);
    if (detail) mapped = transferFromServer(detail, scope.mapperContext());
  }
  return withGuestData(mapped);
}

/** A payer with a name but no customer is a guest: the name becomes its guest data. */
function withGuestData(m: JsonMap): JsonMap {
  const name = trimmedText(m['name']);
  if (
    nonEmptyMap(m['guestCustomerData']) ||
    trimmedText(m['customerId']) ||
    trimmedText(m['beneficiaryId']) ||
    (textOrNull(m['type']) ?? 'incoming') === 'outgoing' ||
    name === '' ||
    name === 'غير معروف'
  ) {
    return m;
  }
  const guest: JsonMap = { name };
  const from = m['fromAccount'];
  if (isJsonMap(from) && trimmedText(from['accountType'])) guest['account_type'] = from['accountType'];
  return { ...m, guestCustomerData: guest };
}

/**
 * The export payment form of an outgoing transaction. It carries the
 * transaction's slug but not its numeric id: ids are counted per table, so a
 * transaction's id may equal an unrelated export payment's and would land on it.
 */
export function transferAsExportPayment(c: JsonMap): JsonMap {
  const out: JsonMap = {
    slug: c['slug'],
    payee_name: c['name'] ?? c['account_name'] ?? '',
    account_id: c['accountId'],
    amount: c['amount'],
    currency: c['currency'],
    notes: c['notes'],
    exchange_rate_to_ils: c['exchangeRateToILS'],
    created_at: c['date'],
    paid_at: c['date'],
  };
  if (c['beneficiaryId'] !== undefined && c['beneficiaryId'] !== null) out['beneficiary_id'] = c['beneficiaryId'];
  return out;
}

interface Lookups {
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
  exportRefs: { ids: Set<string>; slugs: Set<string>; serverIds: Set<string> };
}

/** The local rows the batch can touch, each kind in one lookup. */
async function loadLookups(scope: MergeScope, batch: readonly JsonMap[]): Promise<Lookups> {
  const { db, userId } = scope;
  const refs = (key: string) => batch.map((k) => trimmedText(k[key]));
  const serverIds = refs('serverId');
  const debtRefs = refs('debtId');
  const [debts, customers, transfers, payments] = await Promise.all([
    selectUserRowsByRefs(db, debtsTable, ['id', 'serverId', 'slug', 'type'], userId, ['id', 'serverId', 'slug'], debtRefs),
    selectUserRowsByRefs(db, customersTable, ['id', 'serverId', 'slug'], userId, ['id', 'serverId', 'slug'], refs('customerId')),
    // Transfers of a debt that have no server id yet are twins to look for, whatever the batch.
    selectUserRowsByRefs(db, transfersTable, summarised, userId, ['serverId', 'slug', 'id'], [...serverIds, ...refs('slug')], "COALESCE(debt_id, '') != '' AND COALESCE(server_id, '') = ''"),
    selectUserRows(db, exportPaymentsTable, ['id', 'slug', 'serverId'], userId, ' AND is_deleted = 0'),
  ]);
  const debtIdByRef = new Map<string, string>();
  const debtType = new Map<string, string>();
  for (const d of debts) {
    for (const ref of [d.id, d.serverId, d.slug]) if (ref && !debtIdByRef.has(ref)) debtIdByRef.set(ref, d.id);
    debtType.set(d.id, (d.type ?? '').toLowerCase());
  }
  const customerByRef = new Map<string, string>();
  for (const c of customers) for (const ref of [c.serverId, c.slug, c.id]) if (ref && !customerByRef.has(ref)) customerByRef.set(ref, c.id);
  const byServerId = new Map<string, TransferSummary>();
  const bySlug = new Map<string, TransferSummary>();
  const byId = new Map<string, TransferSummary>();
  const unlinkedByDebt = new Map<string, TransferSummary>();
  for (const t of transfers) {
    if (t.debtId && (t.serverId ?? '') === '' && !unlinkedByDebt.has(t.debtId)) unlinkedByDebt.set(t.debtId, t);
    if (t.serverId && !byServerId.has(t.serverId)) byServerId.set(t.serverId, t);
    if (t.slug && !bySlug.has(t.slug)) bySlug.set(t.slug, t);
    byId.set(t.id, t);
  }
  const trimmedSet = (values: (string | null)[]) => new Set(values.map((v) => (v ?? '').trim()).filter((v) => v !== ''));
  return {
    debtIdByRef,
    debtType,
    customerByRef,
    summaries: { byServerId, bySlug, byId, unlinkedByDebt },
    exportRefs: { ids: trimmedSet(payments.map((p) => p.id)), slugs: trimmedSet(payments.map((p) => p.slug)), serverIds: trimmedSet(payments.map((p) => p.serverId)) },
  };
}

function mirrorsExportPayment(refs: Lookups['exportRefs'], id: string, serverId: string, slug: string): boolean {
  return (
    (id !== '' && (refs.ids.has(id) || refs.slugs.has(id) || refs.serverIds.has(id))) ||
    (slug !== '' && refs.slugs.has(slug)) ||
    (serverId !== '' && refs.serverIds.has(serverId))
  );
}

export async function mergeTransfers(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) return;
  const details: DetailMap = new Map();
  const prepared: { mapped: JsonMap; status: string }[] = [];
  for (const item of list) {
    try {
      if (!isJsonMap(item)) throw new TypeError('not an object');
      prepared.push({ mapped: await prepare(scope, item, details), status: textOrNull(item['status']) ?? '' });
    } catch (e) {
      scope.skip('transaction', item, e);
    }
  }
  if (prepared.length === 0) return;
  const lookups = await loadLookups(
    scope,
    prepared.map((p) => p.mapped),
  );
  const { summaries } = lookups;
  const pendingCreate = scope.holds.hasWaitingCreate('transactions');
  const rows: TransferWrite[] = [];
  const candidates: JsonMap[] = [];
  const now = scope.nowText();
  for (const { mapped: k, status } of prepared) {
    const serverId = trimmedText(k['serverId']);
    const slug = trimmedText(k['slug']);
    const type = trimmedText(k['type']).toLowerCase();
    const debtRef = trimmedText(k['debtId']);
    const localDebtId = debtRef ? lookups.debtIdByRef.get(debtRef) ?? '' : '';
    if (localDebtId && lookups.debtType.get(localDebtId) === 'payable') continue;
    const beneficiary = trimmedText(k['beneficiaryId']);
    const customer = trimmedText(k['customerId']);
    if (type === 'outgoing' || (beneficiary !== '' && customer === '')) {
      candidates.push({ ...k });
      continue;
    }
    if (trimmedText(k['invoiceSnapshot']) && debtRef) continue;
    if (mirrorsExportPayment(lookups.exportRefs, trimmedText(k['id']), serverId, slug)) continue;

    let match = (serverId && summaries.byServerId.get(serverId)) || (slug && summaries.bySlug.get(slug)) || (serverId && summaries.byId.get(serverId)) || undefined;
    if (match && scope.holds.isProtected('transactions', match.id, match.isSynced)) {
      scope.tally.protectedRows++;
      continue;
    }
    if (!match && debtRef) {
      // A local transfer of the same debt that the server has not acknowledged yet.
      const twin = summaries.unlinkedByDebt.get(debtRef) ?? (localDebtId ? summaries.unlinkedByDebt.get(localDebtId) : undefined);
      if (twin && scope.holds.isProtected('transactions', twin.id, twin.isSynced)) {
        if (scope.holds.isWaiting('transactions', twin.id) || scope.holds.isWaiting('debts', localDebtId)) {
          scope.tally.heldBack++;
          continue;
        }
      } else {
        match = twin;
      }
    }
    if (!match && pendingCreate) {
      scope.tally.heldBack++;
      continue;
    }
    const row = buildRow(scope, k, status, match, lookups, localDebtId, now);
    rows.push(row);
    // Later items of the batch see this row as written; its slug and server id as the server gave them.
    const stored: TransferSummary = { ...row, serverId: serverId || null, slug: slug || null };
    if (match?.debtId && summaries.unlinkedByDebt.get(match.debtId) === match) summaries.unlinkedByDebt.delete(match.debtId);
    if (serverId) summaries.byServerId.set(serverId, stored);
    if (slug) summaries.bySlug.set(slug, stored);
    summaries.byId.set(stored.id, stored);
  }
  await upsertInTransaction(scope.db, transfersTable, written, rows, keepWhenNull);
  scope.tally.written += rows.length;
  await mergeExportPayments(scope, candidates.map(transferAsExportPayment));
}

function buildRow(
  scope: MergeScope,
  k: JsonMap,
  status: string,
  match: TransferSummary | undefined,
  lookups: Lookups,
  localDebtId: string,
  now: string,
): TransferWrite {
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
    userId: scope.userId,
    slug: trimmedText(k['slug']),
    customerType: guest ? 'guest' : 'registered',
    customerId,
    name,
    amount: numberOr(k['amount'], 0),
    fromAccount: jsonText(k['fromAccount']) ?? '{}',
    toAccount: jsonText(k['toAccount']) ?? '{}',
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
