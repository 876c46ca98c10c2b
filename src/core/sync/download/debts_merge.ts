// Debts from the server, for the debts step of a change set and the full
// "/debts" download. Both read the local lookups once, map with `mapServerDebts` and
// write one transaction per batch or page. A debt whose customer or beneficiary
// is not known yet is kept in the pending retries, never dropped.
import { beneficiariesTable, customersTable, debtsTable } from '../../database/tables';
import { log } from '../../../platform/shared/log';
import type { DebtMappingInput, DebtMappingResult, DebtRowMap } from './debt_mapping';
import { runMappingStep } from './mapping_step';
import { downloadTag, selectUserRows, upsertInTransaction, type MergeScope } from './merge_scope';
import { PendingDebtRetryQueue } from './pending_debt_retries';
import { currencyOfCode } from './value_readers';
import { isJsonMap, type JsonMap } from '../../json';

const written = [
  'id',
  'userId',
  'slug',
  'customerId',
  'beneficiaryLocalId',
  'type',
  'status',
  'creditorName',
  'amount',
  'currency',
  'date',
  'dueDate',
  'notes',
  'isPaid',
  'paidAmount',
  'isSynced',
  'version',
  'isDeleted',
  'updatedAt',
  'serverId',
  'exchangeRateAtCreation',
] as const;

// A value the server did not give leaves the stored one in place.
const keepWhenNull = ['customerId', 'beneficiaryLocalId', 'serverId', 'exchangeRateAtCreation'] as const;

export type DebtLookups = Omit<DebtMappingInput, 'serverDebts'>;

export async function prepareDebtLookups(scope: MergeScope): Promise<DebtLookups> {
  const { db, userId } = scope;
  const [customers, beneficiaries, debts] = await Promise.all([
    selectUserRows(db, customersTable, ['id', 'serverId', 'slug'], userId),
    selectUserRows(db, beneficiariesTable, ['id', 'serverId', 'slug', 'name'], userId, ' AND is_deleted = 0'),
    selectUserRows(db, debtsTable, ['id', 'serverId', 'slug', 'isSynced'], userId),
  ]);
  const customerByRef: Record<string, string> = {};
  for (const c of customers) for (const ref of [c.serverId, c.slug]) if (ref) customerByRef[ref] = c.id;
  const beneficiaryByRef: Record<string, string> = {};
  const nameCounts = new Map<string, string[]>();
  for (const b of beneficiaries) {
    for (const ref of [b.serverId, b.slug]) if (ref) beneficiaryByRef[ref] = b.id;
    const name = (b.name ?? '').trim().toLowerCase();
    if (name) nameCounts.set(name, [...(nameCounts.get(name) ?? []), b.id]);
  }
  const beneficiaryByUniqueName: Record<string, string> = {};
  for (const [name, ids] of nameCounts) if (ids.length === 1) beneficiaryByUniqueName[name] = ids[0];
  const idLookup: Record<string, string> = {};
  const syncStates: Record<string, number> = {};
  for (const d of debts) {
    idLookup[d.id] = d.id;
    if (d.serverId) idLookup[d.serverId] = d.id;
    if (d.slug) idLookup[d.slug] = d.id;
    syncStates[d.id] = d.isSynced ?? 1;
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

/** An empty customer or beneficiary reference is none. */
const withoutEmptyReferences = (r: DebtRowMap): DebtRowMap => ({ ...r, customerId: r.customerId || null, beneficiaryLocalId: r.beneficiaryLocalId || null });

/** Maps one batch, writes its rows in one transaction and keeps the unlinkable debts for a retry. */
export async function mapAndWriteDebts(scope: MergeScope, lookups: DebtLookups, serverDebts: JsonMap[]): Promise<DebtMappingResult> {
  // Off this thread for a large batch outside the sync worker (the payable debts refresh on the main thread).
  const result = await runMappingStep('mapServerDebts', serverDebts.length, { ...lookups, serverDebts });
  for (const line of result.decisionLines) log(downloadTag, line, 'debug');
  await upsertInTransaction(scope.db, debtsTable, written, result.rows.map(withoutEmptyReferences), keepWhenNull);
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
