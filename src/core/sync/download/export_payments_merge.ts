// Export payments from the server (and outgoing transactions reshaped as
// export payments). A server payment that matches no local row waits while an
// export payment create of the user is on its way: it may be that create's twin.
import { beneficiariesTable, exportPaymentsTable, financialAccountsTable } from '../../database/tables';
import { exportPaymentFromServer, MappingError } from './data_mapper';
import { selectUserRows, upsertInTransaction, type MergeScope, type WrittenRow } from './merge_scope';
import { integerOrNull, numberOr } from './value_readers';
import { isJsonMap, textOrNull, type JsonMap } from '../../json';

const written = [
  'id',
  'userId',
  'slug',
  'serverId',
  'payeeName',
  'beneficiaryLocalId',
  'accountId',
  'accountSlug',
  'amount',
  'currency',
  'exchangeRateToILS',
  'notes',
  'paidAt',
  'isSynced',
  'version',
  'isDeleted',
  'updatedAt',
  'createdAt',
] as const;

async function lookups(scope: MergeScope) {
  const [payments, accounts, beneficiaries] = await Promise.all([
    selectUserRows(scope.db, exportPaymentsTable, ['id', 'slug', 'serverId', 'isSynced'], scope.userId),
    selectUserRows(scope.db, financialAccountsTable, ['id', 'serverId'], scope.userId),
    selectUserRows(scope.db, beneficiariesTable, ['id', 'serverId', 'slug'], scope.userId),
  ]);
  const index = new Map<string, (typeof payments)[number]>();
  for (const p of payments) {
    if (p.serverId) index.set(p.serverId, p);
    if (p.slug) index.set(p.slug, p);
  }
  const accountByServerId = new Map<string, string>();
  for (const a of accounts) if (a.serverId && !accountByServerId.has(a.serverId)) accountByServerId.set(a.serverId, a.id);
  // `findLocalBeneficiaryId`: the first row (deleted ones included) by server id or slug.
  const beneficiaryByRef = new Map<string, string>();
  for (const b of beneficiaries) {
    for (const ref of [b.serverId, b.slug]) if (ref && !beneficiaryByRef.has(ref)) beneficiaryByRef.set(ref, b.id);
  }
  return { index, accountByServerId, beneficiaryByRef };
}

export async function mergeExportPayments(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) return;
  const { index, accountByServerId, beneficiaryByRef } = await lookups(scope);
  const rows: Array<WrittenRow<typeof exportPaymentsTable, (typeof written)[number]>> = [];
  for (const item of list) {
    try {
      if (!isJsonMap(item)) throw new MappingError('not an object');
      const m: JsonMap = exportPaymentFromServer(item, { rates: scope.rates });
      const slug = textOrNull(m['slug']) ?? '';
      const serverId = textOrNull(m['serverId']) ?? '';
      const existing = (serverId && index.get(serverId)) || (slug && index.get(slug)) || undefined;
      if (existing && scope.holds.isProtected('export_payments', existing.id, existing.isSynced)) {
        scope.tally.protectedRows++;
        continue;
      }
      if (!existing && scope.holds.hasWaitingCreate('export_payments')) {
        scope.tally.heldBack++;
        continue;
      }
      const version = integerOrNull(m['version']);
      if (version === null) throw new MappingError(`version is not an integer: ${String(m['version'])}`);
      const beneficiaryRef = textOrNull(m['beneficiaryServerId']) ?? '';
      const accountId = m['accountId'] as number | null;
      const now = scope.nowText();
      const id = existing?.id ?? crypto.randomUUID();
      rows.push({
        id,
        userId: scope.userId,
        slug: slug || null,
        serverId: serverId || null,
        payeeName: textOrNull(m['payeeName']) ?? '',
        beneficiaryLocalId: beneficiaryRef ? beneficiaryByRef.get(beneficiaryRef) ?? null : null,
        accountId,
        accountSlug: accountId === null ? null : accountByServerId.get(String(accountId)) ?? null,
        amount: numberOr(m['amount'], 0),
        currency: textOrNull(m['currency']) ?? 'شيكل',
        exchangeRateToILS: numberOr(m['exchangeRateToILS'], 1),
        notes: textOrNull(m['notes']),
        paidAt: textOrNull(m['paidAt']),
        isSynced: 1,
        version,
        isDeleted: 0,
        updatedAt: now,
        createdAt: textOrNull(m['createdAt']) ?? now,
      });
      // A second item of the batch with the same server id must land on the same row.
      const stored = { id, slug: slug || null, serverId: serverId || null, isSynced: 1 };
      if (serverId) index.set(serverId, stored);
      if (slug) index.set(slug, stored);
    } catch (e) {
      scope.skip('export payment', item, e);
    }
  }
  await upsertInTransaction(scope.db, exportPaymentsTable, written, rows);
  scope.tally.written += rows.length;
}
