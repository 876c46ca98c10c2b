// Export payments from the server (and outgoing transactions reshaped as
// export payments). A server payment that matches no local row waits while an
// export payment create of the user is on its way: it may be that create's twin.
import type { SqlValue } from '../../../platform/sqlite/types';
import { exportPaymentFromServer, MappingError } from './data_mapper';
import { upsertInTransaction, valuesOf, type MergeScope } from './merge_scope';
import { integerOrNull, isJsonMap, numberOr, textOrNull, type JsonMap } from './value_readers';

interface ExportPaymentRow {
  id: string;
  slug: string | null;
  server_id: string | null;
  is_synced: number | null;
}

const columns = [
  'id',
  'user_id',
  'slug',
  'server_id',
  'payee_name',
  'beneficiary_local_id',
  'account_id',
  'account_slug',
  'amount',
  'currency',
  'exchange_rate_to_i_l_s',
  'notes',
  'paid_at',
  'is_synced',
  'version',
  'is_deleted',
  'updated_at',
  'created_at',
] as const;

async function lookups(scope: MergeScope) {
  const [payments, accounts, beneficiaries] = await Promise.all([
    scope.db.select<ExportPaymentRow>('SELECT id, slug, server_id, is_synced FROM export_payments WHERE user_id = ?', [scope.userId]),
    scope.db.select<{ id: string; server_id: string | null }>('SELECT id, server_id FROM financial_accounts WHERE user_id = ?', [scope.userId]),
    scope.db.select<{ id: string; server_id: string | null; slug: string | null }>('SELECT id, server_id, slug FROM beneficiaries WHERE user_id = ?', [
      scope.userId,
    ]),
  ]);
  const index = new Map<string, ExportPaymentRow>();
  for (const p of payments) {
    if (p.server_id) index.set(p.server_id, p);
    if (p.slug) index.set(p.slug, p);
  }
  const accountByServerId = new Map<string, string>();
  for (const a of accounts) if (a.server_id && !accountByServerId.has(a.server_id)) accountByServerId.set(a.server_id, a.id);
  // `findLocalBeneficiaryId`: the first row (deleted ones included) by server id or slug.
  const beneficiaryByRef = new Map<string, string>();
  for (const b of beneficiaries) {
    for (const ref of [b.server_id, b.slug]) if (ref && !beneficiaryByRef.has(ref)) beneficiaryByRef.set(ref, b.id);
  }
  return { index, accountByServerId, beneficiaryByRef };
}

export async function mergeExportPayments(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) return;
  const { index, accountByServerId, beneficiaryByRef } = await lookups(scope);
  const rows: SqlValue[][] = [];
  for (const item of list) {
    try {
      if (!isJsonMap(item)) throw new MappingError('not an object');
      const m: JsonMap = exportPaymentFromServer(item, { rates: scope.rates });
      const slug = textOrNull(m['slug']) ?? '';
      const serverId = textOrNull(m['serverId']) ?? '';
      const existing = (serverId && index.get(serverId)) || (slug && index.get(slug)) || undefined;
      if (existing && scope.holds.isProtected('exportPayments', existing.id, existing.is_synced)) {
        scope.tally.protectedRows++;
        continue;
      }
      if (!existing && scope.holds.hasWaitingCreate('exportPayments')) {
        scope.tally.heldBack++;
        continue;
      }
      const version = integerOrNull(m['version']);
      if (version === null) throw new MappingError(`version is not an integer: ${String(m['version'])}`);
      const beneficiaryRef = textOrNull(m['beneficiaryServerId']) ?? '';
      const accountId = m['accountId'] as number | null;
      const now = scope.nowText();
      const id = existing?.id ?? crypto.randomUUID();
      rows.push(
        valuesOf(columns, {
          id,
          user_id: scope.userId,
          slug: slug || null,
          server_id: serverId || null,
          payee_name: textOrNull(m['payeeName']) ?? '',
          beneficiary_local_id: beneficiaryRef ? beneficiaryByRef.get(beneficiaryRef) ?? null : null,
          account_id: accountId,
          account_slug: accountId === null ? null : accountByServerId.get(String(accountId)) ?? null,
          amount: numberOr(m['amount'], 0),
          currency: textOrNull(m['currency']) ?? 'شيكل',
          exchange_rate_to_i_l_s: numberOr(m['exchangeRateToILS'], 1),
          notes: textOrNull(m['notes']),
          paid_at: textOrNull(m['paidAt']),
          is_synced: 1,
          version,
          is_deleted: 0,
          updated_at: now,
          created_at: textOrNull(m['createdAt']) ?? now,
        }),
      );
      // A second item of the batch with the same server id must land on the same row.
      const written = { id, slug: slug || null, server_id: serverId || null, is_synced: 1 };
      if (serverId) index.set(serverId, written);
      if (slug) index.set(slug, written);
    } catch (e) {
      scope.skip('export payment', item, e);
    }
  }
  await upsertInTransaction(scope.db, 'export_payments', columns, rows);
  scope.tally.written += rows.length;
}
