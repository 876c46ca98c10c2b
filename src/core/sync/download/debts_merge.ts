// Debts from the server: the debts step of a change set and the full "/debts"
// download. Both read the local lookups once, map with `mapServerDebts` and
// write one transaction per batch or page. A debt whose customer or beneficiary
// is not known yet is kept in the pending retries, never dropped.
import type { SqlValue } from '../../../platform/sqlite/types';
import { log, logError } from '../../diagnostics/log';
import { mapServerDebts, type DebtMappingInput, type DebtMappingResult, type DebtRowMap } from './debt_mapping';
import { downloadTag, openScope, upsertInTransaction, valuesOf, type DownloadContext, type MergeScope } from './merge_scope';
import { fetchAllPages } from './paged_download';
import { PendingDebtRetryQueue } from './pending_debt_retries';
import { currencyOfCode, describeError, isJsonMap, type JsonMap } from './value_readers';

const columns = [
  'id',
  'user_id',
  'slug',
  'customer_id',
  'beneficiary_local_id',
  'type',
  'status',
  'creditor_name',
  'amount',
  'currency',
  'date',
  'due_date',
  'notes',
  'is_paid',
  'paid_amount',
  'is_synced',
  'version',
  'is_deleted',
  'updated_at',
  'server_id',
  'exchange_rate_at_creation',
] as const;

// A value the server did not give leaves the stored one in place.
const keepWhenNull = ['customer_id', 'beneficiary_local_id', 'server_id', 'exchange_rate_at_creation'];

export type DebtLookups = Omit<DebtMappingInput, 'serverDebts'>;

export async function prepareDebtLookups(scope: MergeScope): Promise<DebtLookups> {
  const { db, userId } = scope;
  const [customers, beneficiaries, debts] = await Promise.all([
    db.select<{ id: string; server_id: string | null; slug: string | null }>('SELECT id, server_id, slug FROM customers WHERE user_id = ?', [userId]),
    db.select<{ id: string; server_id: string | null; slug: string | null; name: string | null }>(
      'SELECT id, server_id, slug, name FROM beneficiaries WHERE user_id = ? AND is_deleted = 0',
      [userId],
    ),
    db.select<{ id: string; server_id: string | null; slug: string | null; is_synced: number | null }>(
      'SELECT id, server_id, slug, is_synced FROM debts WHERE user_id = ?',
      [userId],
    ),
  ]);
  const customerByRef: Record<string, string> = {};
  for (const c of customers) for (const ref of [c.server_id, c.slug]) if (ref) customerByRef[ref] = c.id;
  const beneficiaryByRef: Record<string, string> = {};
  const nameCounts = new Map<string, string[]>();
  for (const b of beneficiaries) {
    for (const ref of [b.server_id, b.slug]) if (ref) beneficiaryByRef[ref] = b.id;
    const name = (b.name ?? '').trim().toLowerCase();
    if (name) nameCounts.set(name, [...(nameCounts.get(name) ?? []), b.id]);
  }
  const beneficiaryByUniqueName: Record<string, string> = {};
  for (const [name, ids] of nameCounts) if (ids.length === 1) beneficiaryByUniqueName[name] = ids[0];
  const idLookup: Record<string, string> = {};
  const syncStates: Record<string, number> = {};
  for (const d of debts) {
    idLookup[d.id] = d.id;
    if (d.server_id) idLookup[d.server_id] = d.id;
    if (d.slug) idLookup[d.slug] = d.id;
    syncStates[d.id] = d.is_synced ?? 1;
  }
  const now = scope.ctx.now();
  const rates = scope.rates;
  return {
    userId,
    idLookup,
    customerByRef,
    customerIds: customers.map((c) => c.id),
    beneficiaryByRef,
    beneficiaryByUniqueName,
    now: now.toISOString(),
    dueDefault: new Date(now.getTime() + 30 * 24 * 3600 * 1000).toISOString(),
    syncStates,
    unsentDebtIds: [...scope.holds.unsentIds('debts'), ...scope.holds.unsentPaymentDebtIds],
    pendingCreate: scope.holds.hasWaitingCreate('debts'),
    ratesToIls: { ILS: 1, USD: rates.rateToIls(currencyOfCode('USD')), JOD: rates.rateToIls(currencyOfCode('JOD')) },
    nowMs: now.getTime(),
  };
}

function rowValues(r: DebtRowMap): SqlValue[] {
  return valuesOf(columns, {
    id: r.id,
    user_id: r.userId,
    slug: r.slug,
    customer_id: r.customerId || null,
    beneficiary_local_id: r.beneficiaryLocalId || null,
    type: r.type,
    status: r.status,
    creditor_name: r.creditorName,
    amount: r.amount,
    currency: r.currency,
    date: r.date,
    due_date: r.dueDate,
    notes: r.notes,
    is_paid: r.isPaid,
    paid_amount: r.paidAmount,
    is_synced: r.isSynced,
    version: r.version,
    is_deleted: r.isDeleted,
    updated_at: r.updatedAt,
    server_id: r.serverId,
    exchange_rate_at_creation: r.exchangeRateAtCreation,
  });
}

/** Maps one batch, writes its rows in one transaction and keeps the unlinkable debts for a retry. */
export async function mapAndWriteDebts(scope: MergeScope, lookups: DebtLookups, serverDebts: JsonMap[]): Promise<DebtMappingResult> {
  const result = mapServerDebts({ ...lookups, serverDebts });
  for (const line of result.decisionLines) log(downloadTag, line, 'debug');
  await upsertInTransaction(scope.db, 'debts', columns, result.rows.map(rowValues), keepWhenNull);
  if (result.unresolved.length > 0) await new PendingDebtRetryQueue(scope.ctx.preferences, scope.ctx.now).recordAll(result.unresolved, scope.userId);
  scope.tally.written += result.rows.length;
  scope.tally.heldBack += result.heldBack;
  scope.tally.protectedRows += result.protectedCount;
  return result;
}

/** The debts step of a change set. */
export async function mergeDebts(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  const debts = list.filter(isJsonMap);
  if (debts.length === 0) return;
  await mapAndWriteDebts(scope, await prepareDebtLookups(scope), debts);
}

/** Every page of "/debts" (of one type when given); never fails: failures are logged. */
export async function downloadDebts(ctx: DownloadContext, type?: string): Promise<void> {
  try {
    const scope = await openScope(ctx);
    let lookups = await prepareDebtLookups(scope);
    const extra = type && type.trim() ? { type: type.trim() } : {};
    await fetchAllPages(
      ctx.http,
      '/debts',
      async (items) => {
        const debts = items.filter(isJsonMap);
        if (debts.length === 0) return;
        // Later pages see the ids earlier pages gave.
        const result = await mapAndWriteDebts(scope, lookups, debts);
        lookups = { ...lookups, idLookup: result.idLookup };
      },
      extra,
    );
  } catch (e) {
    logError(downloadTag, `❌ فشل تحميل الديون: ${describeError(e)}`);
  }
}
