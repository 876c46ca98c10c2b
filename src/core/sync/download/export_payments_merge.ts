// Export payments from the server (and outgoing transactions reshaped as
// export payments), from a change set or a page of "/export-payments". One row
// rule serves both: a local payment with unsent changes keeps every value, and
// a server payment that matches no local row waits while an export payment
// create of the user is on its way, since it may be that create's twin.
import type { SqlExecutor } from '../../database/app_database';
import { beneficiariesTable, exportPaymentsTable, financialAccountsTable } from '../../database/tables';
import { exportPaymentFromServer, MappingError } from './data_mapper';
import { selectUserRowsByRefs, upsertInTransaction, type MergeScope, type WrittenRow } from './merge_scope';
import { integerOrNull, numberOr } from './value_readers';
import { isJsonMap, textOrNull, type JsonMap } from '../../json';

const kind = 'export_payments';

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

interface Mapped {
  m: JsonMap;
  slug: string;
  serverId: string;
  version: number;
}

interface KnownPayment {
  id: string;
  isSynced: number;
}

/** Only the local rows this batch can touch, deleted ones included. */
async function lookups(db: SqlExecutor, userId: string, batch: readonly Mapped[]) {
  const paymentRefs = batch.flatMap((p) => [p.serverId, p.slug]).filter(Boolean);
  const accountRefs = batch.map((p) => (p.m['accountId'] === null ? '' : String(p.m['accountId']))).filter(Boolean);
  const beneficiaryRefs = batch.map((p) => textOrNull(p.m['beneficiaryServerId']) ?? '').filter(Boolean);
  const none = Promise.resolve([]);
  const [payments, accounts, beneficiaries] = await Promise.all([
    paymentRefs.length ? selectUserRowsByRefs(db, exportPaymentsTable, ['id', 'slug', 'serverId', 'isSynced'], userId, ['serverId', 'slug'], paymentRefs) : none,
    accountRefs.length ? selectUserRowsByRefs(db, financialAccountsTable, ['id', 'serverId'], userId, ['serverId'], accountRefs) : none,
    beneficiaryRefs.length ? selectUserRowsByRefs(db, beneficiariesTable, ['id', 'serverId', 'slug'], userId, ['serverId', 'slug'], beneficiaryRefs) : none,
  ]);
  // One table for both kinds of key; a later row with the same key replaces an earlier one.
  const index = new Map<string, KnownPayment>();
  for (const p of payments) {
    const known = { id: p.id, isSynced: p.isSynced };
    if (p.serverId) index.set(p.serverId, known);
    if (p.slug) index.set(p.slug, known);
  }
  const accountByServerId = new Map<string, string>();
  for (const a of accounts) if (a.serverId) accountByServerId.set(a.serverId, a.id);
  // `findLocalBeneficiaryId`: the first row, in table order, by server id or slug.
  const beneficiaryByRef = new Map<string, string>();
  for (const b of beneficiaries) {
    for (const ref of [b.serverId, b.slug]) if (ref && !beneficiaryByRef.has(ref)) beneficiaryByRef.set(ref, b.id);
  }
  return { index, accountByServerId, beneficiaryByRef };
}

function mapItem(scope: MergeScope, item: unknown): Mapped {
  if (!isJsonMap(item)) throw new MappingError('not an object');
  const m = exportPaymentFromServer(item, { rates: scope.rates });
  const version = integerOrNull(m['version']);
  if (version === null) throw new MappingError(`version is not an integer: ${String(m['version'])}`);
  return { m, slug: textOrNull(m['slug']) ?? '', serverId: textOrNull(m['serverId']) ?? '', version };
}

/**
 * Writes a batch of server export payments in one transaction. An item that
 * cannot be read is logged and passed over. Each written row enters the index,
 * so a later item with the same server id or slug updates it instead of adding
 * a second row (which the unique server id index would refuse).
 */
export async function writeExportPayments(scope: MergeScope, items: readonly unknown[]): Promise<void> {
  const batch: Mapped[] = [];
  for (const item of items) {
    try {
      batch.push(mapItem(scope, item));
    } catch (e) {
      scope.skip('export payment', item, e);
    }
  }
  if (batch.length === 0) return;
  scope.tally.written += await scope.db.transaction(async (tx) => {
    const { index, accountByServerId, beneficiaryByRef } = await lookups(tx, scope.userId, batch);
    const rows: Array<WrittenRow<typeof exportPaymentsTable, (typeof written)[number]>> = [];
    for (const { m, slug, serverId, version } of batch) {
      const existing = (serverId && index.get(serverId)) || (slug && index.get(slug)) || undefined;
      if (existing && scope.holds.isProtected(kind, existing.id, existing.isSynced)) {
        scope.tally.protectedRows++;
        continue;
      }
      if (!existing && scope.holds.hasWaitingCreate(kind)) {
        scope.tally.heldBack++;
        continue;
      }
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
      const stored = { id, isSynced: 1 };
      if (serverId) index.set(serverId, stored);
      if (slug) index.set(slug, stored);
    }
    await upsertInTransaction(tx, exportPaymentsTable, written, rows);
    return rows.length;
  });
}

/** The export payments step of a change set; a database failure reaches the caller. */
export async function mergeExportPayments(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) return;
  await writeExportPayments(scope, list);
}
