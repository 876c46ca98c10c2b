// Server transactions into the local transfers table. Only incoming money from
// a customer or a guest becomes a transfer; outgoing money and payments to a
// beneficiary go to the export payments, and a transaction that pays a payable
// debt or mirrors an export payment already held is left out.
import type { SqlValue } from '../../../platform/sqlite/types';
import { transferFromServer } from './data_mapper';
import { mergeExportPayments } from './export_payments_merge';
import { fetchTransactionDetail, type DetailMap } from './invoice_hydration';
import { flag, jsonText, upsertInTransaction, valuesOf, type MergeScope } from './merge_scope';
import { integerOrNull, isJsonMap, numberOr, textOrNull, trimmedText, type JsonMap } from './value_readers';

interface TransferSummary {
  id: string;
  server_id: string | null;
  slug: string | null;
  debt_id: string | null;
  is_confirmed: number | null;
  customer_id: string | null;
  name: string | null;
  account_name: string | null;
  amount_entry_mode: string | null;
  invoice_snapshot: string | null;
  is_synced: number | null;
}

const columns = [
  'id',
  'user_id',
  'slug',
  'customer_type',
  'customer_id',
  'name',
  'amount',
  'from_account',
  'to_account',
  'date',
  'notes',
  'guest_customer_data',
  'currency',
  'account_name',
  'exchange_rate_to_ils',
  'debt_id',
  'amount_entry_mode',
  'invoice_snapshot',
  'is_confirmed',
  'is_synced',
  'version',
  'is_deleted',
  'updated_at',
  'server_id',
] as const;

const keepWhenNull = ['debt_id', 'invoice_snapshot'];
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

async function loadLookups(scope: MergeScope): Promise<Lookups> {
  const { db, userId } = scope;
  const [debts, customers, transfers, payments] = await Promise.all([
    db.select<{ id: string; server_id: string | null; slug: string | null; type: string | null }>('SELECT id, server_id, slug, type FROM debts WHERE user_id = ?', [userId]),
    db.select<{ id: string; server_id: string | null; slug: string | null }>('SELECT id, server_id, slug FROM customers WHERE user_id = ?', [userId]),
    db.select<TransferSummary>(
      `SELECT id, server_id, slug, debt_id, is_confirmed, customer_id, name, account_name, amount_entry_mode, invoice_snapshot, is_synced
         FROM transfers WHERE user_id = ?`,
      [userId],
    ),
    db.select<{ id: string; slug: string | null; server_id: string | null }>('SELECT id, slug, server_id FROM export_payments WHERE user_id = ? AND is_deleted = 0', [userId]),
  ]);
  const debtIdByRef = new Map<string, string>();
  const debtType = new Map<string, string>();
  for (const d of debts) {
    for (const ref of [d.id, d.server_id, d.slug]) if (ref && !debtIdByRef.has(ref)) debtIdByRef.set(ref, d.id);
    debtType.set(d.id, (d.type ?? '').toLowerCase());
  }
  const customerByRef = new Map<string, string>();
  for (const c of customers) for (const ref of [c.server_id, c.slug, c.id]) if (ref && !customerByRef.has(ref)) customerByRef.set(ref, c.id);
  const byServerId = new Map<string, TransferSummary>();
  const bySlug = new Map<string, TransferSummary>();
  const byId = new Map<string, TransferSummary>();
  const unlinkedByDebt = new Map<string, TransferSummary>();
  for (const t of transfers) {
    if (t.debt_id && (t.server_id ?? '') === '' && !unlinkedByDebt.has(t.debt_id)) unlinkedByDebt.set(t.debt_id, t);
    if (t.server_id && !byServerId.has(t.server_id)) byServerId.set(t.server_id, t);
    if (t.slug && !bySlug.has(t.slug)) bySlug.set(t.slug, t);
    byId.set(t.id, t);
  }
  const trimmedSet = (values: (string | null)[]) => new Set(values.map((v) => (v ?? '').trim()).filter((v) => v !== ''));
  return {
    debtIdByRef,
    debtType,
    customerByRef,
    summaries: { byServerId, bySlug, byId, unlinkedByDebt },
    exportRefs: { ids: trimmedSet(payments.map((p) => p.id)), slugs: trimmedSet(payments.map((p) => p.slug)), serverIds: trimmedSet(payments.map((p) => p.server_id)) },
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
  const lookups = await loadLookups(scope);
  const { summaries } = lookups;
  const pendingCreate = scope.holds.hasWaitingCreate('transfers');
  const rows: SqlValue[][] = [];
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
    if (match && scope.holds.isProtected('transfers', match.id, match.is_synced)) {
      scope.tally.protectedRows++;
      continue;
    }
    if (!match && debtRef) {
      // A local transfer of the same debt that the server has not acknowledged yet.
      const twin = summaries.unlinkedByDebt.get(debtRef) ?? (localDebtId ? summaries.unlinkedByDebt.get(localDebtId) : undefined);
      if (twin && scope.holds.isProtected('transfers', twin.id, twin.is_synced)) {
        if (scope.holds.isWaiting('transfers', twin.id) || scope.holds.isWaiting('debts', localDebtId)) {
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
    rows.push(valuesOf(columns, row));
    const written: TransferSummary = {
      id: row['id'] as string,
      server_id: serverId || null,
      slug: slug || null,
      debt_id: localDebtId || null,
      is_confirmed: row['is_confirmed'] as number,
      customer_id: row['customer_id'] as string | null,
      name: row['name'] as string,
      account_name: row['account_name'] as string,
      amount_entry_mode: row['amount_entry_mode'] as string,
      invoice_snapshot: row['invoice_snapshot'] as string | null,
      is_synced: 1,
    };
    if (match?.debt_id && summaries.unlinkedByDebt.get(match.debt_id) === match) summaries.unlinkedByDebt.delete(match.debt_id);
    if (serverId) summaries.byServerId.set(serverId, written);
    if (slug) summaries.bySlug.set(slug, written);
    summaries.byId.set(written.id, written);
  }
  await upsertInTransaction(scope.db, 'transfers', columns, rows, keepWhenNull);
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
): Record<string, SqlValue> {
  const serverCustomer = trimmedText(k['customerId']);
  const customerId = serverCustomer ? lookups.customerByRef.get(serverCustomer) ?? serverCustomer : trimmedText(match?.customer_id) || null;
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
  if (match && !snapshot && trimmedText(match.invoice_snapshot)) snapshot = match.invoice_snapshot;
  if (match && match.amount_entry_mode === 'invoiceLines' && mode === 'quickTotal') mode = 'invoiceLines';
  const confirmed = confirmedStatuses.includes(status.toLowerCase()) || match?.is_confirmed === 1;
  return {
    id: match?.id ?? (textOrNull(k['id']) || trimmedText(k['serverId'])),
    user_id: scope.userId,
    slug: trimmedText(k['slug']),
    customer_type: guest ? 'guest' : 'registered',
    customer_id: customerId,
    name,
    amount: numberOr(k['amount'], 0),
    from_account: jsonText(k['fromAccount']) ?? '{}',
    to_account: jsonText(k['toAccount']) ?? '{}',
    date: textOrNull(k['date']) ?? now,
    notes: textOrNull(k['notes']) ?? '',
    guest_customer_data: guest ? JSON.stringify(k['guestCustomerData']) : null,
    currency: textOrNull(k['currency']) ?? 'ILS',
    account_name: match?.account_name || textOrNull(k['account_name']) || '',
    exchange_rate_to_ils: numberOr(k['exchangeRateToILS'], 1),
    debt_id: localDebtId || null,
    amount_entry_mode: mode,
    invoice_snapshot: jsonText(snapshot),
    is_confirmed: flag(confirmed),
    is_synced: 1,
    version: integerOrNull(k['version']) ?? 1,
    is_deleted: 0,
    updated_at: textOrNull(k['updatedAt']) ?? now,
    server_id: trimmedText(k['serverId']) || null,
  };
}
