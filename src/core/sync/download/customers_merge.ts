// Customers from the server: matched by server id, then slug, then the name of
// a customer the server never heard of; a local customer with unsent changes
// keeps every value. A rename reaches the names stored on the customer's
// transfers.
import { customersTable } from '../../database/tables';
import { CustomerTransferCascade } from './customer_transfer_cascade';
import { customerColumnsWritten, type LocalCustomerSummary } from './customer_mapping';
import { runMappingStep } from './mapping_step';
import { selectUserRowsByRefs, upsertInTransaction, type MergeScope } from './merge_scope';
import { isJsonMap, textOrNull } from '../../json';

export { mapServerCustomers, type CustomerMappingInput, type CustomerMappingResult, type CustomerRowMap, type LocalCustomerSummary } from './customer_mapping';

/** The summaries a batch can match: by server id or slug, and every customer the server never heard of. */
async function loadSummaries(scope: MergeScope, list: readonly unknown[]): Promise<LocalCustomerSummary[]> {
  const refs = list.flatMap((item) => (isJsonMap(item) ? [textOrNull(item['id']) ?? '', textOrNull(item['slug']) ?? ''] : []));
  const rows = await selectUserRowsByRefs(
    scope.db,
    customersTable,
    ['id', 'serverId', 'slug', 'name', 'isSynced'],
    scope.userId,
    ['serverId', 'slug'],
    refs,
    "TRIM(COALESCE(server_id, '')) = '' AND TRIM(COALESCE(slug, '')) = ''",
  );
  return rows.map((r) => ({ id: r.id, serverId: r.serverId ?? '', slug: r.slug ?? '', name: r.name, isSynced: r.isSynced }));
}

export async function mergeCustomers(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) return;
  const summaries = await loadSummaries(scope, list);
  // Off this thread for a large batch outside the sync worker: a bundle or a full sync on the main thread.
  const result = await runMappingStep('mapServerCustomers', list.length, {
    userId: scope.userId,
    serverCustomers: list,
    localSummaries: summaries,
    now: scope.nowText(),
    pendingCustomerIds: [...scope.holds.unsentIds('customers')],
    waitingCustomerIds: summaries.filter((s) => scope.holds.isWaiting('customers', s.id)).map((s) => s.id),
  });
  scope.tally.protectedRows += result.protectedCount;
  scope.tally.heldBack += result.heldBackCount;
  for (const { item, message } of result.unreadable) scope.skip('customer', item, message);
  await upsertInTransaction(scope.db, customersTable, customerColumnsWritten, result.rows);
  scope.tally.written += result.rows.length;
  await new CustomerTransferCascade(scope.db, () => scope.ctx.now()).cascadeMergedRenames(summaries, result.rows, scope.userId);
}
