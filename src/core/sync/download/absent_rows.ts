// After a bootstrap: a synced local row with no unsent changes whose server
// identity is missing from the server's full set was deleted on the server while
// this device could not hear of it (for example behind a stale cursor), so it is
// marked deleted. Kinds the reply did not list are left alone.
import { log } from '../../diagnostics/log';
import { downloadTag, type MergeScope } from './merge_scope';
import type { ChangeListName, SyncChangeSet } from './sync_change_set';
import type { MergedKind } from './queue_holds';
import { textOrNull, type JsonMap } from './value_readers';

interface PruneRule {
  kind: MergedKind;
  table: string;
  /** The lists whose items are this table's server rows; every one must have been listed. */
  lists: ChangeListName[];
}

const rules: readonly PruneRule[] = [
  { kind: 'accounts', table: 'financial_accounts', lists: ['accounts'] },
  { kind: 'catalogItems', table: 'catalog_items', lists: ['catalogItems'] },
  { kind: 'customers', table: 'customers', lists: ['customers'] },
  { kind: 'beneficiaries', table: 'beneficiaries', lists: ['beneficiaries'] },
  { kind: 'transfers', table: 'transfers', lists: ['transactions'] },
  { kind: 'debts', table: 'debts', lists: ['debts'] },
  { kind: 'exportPayments', table: 'export_payments', lists: ['exportPayments'] },
];

function refsOf(items: readonly JsonMap[]): Set<string> {
  const refs = new Set<string>();
  for (const item of items) {
    for (const key of ['id', 'slug']) {
      const t = (textOrNull(item[key]) ?? '').trim();
      if (t) refs.add(t);
    }
  }
  return refs;
}

export async function markAbsentRowsDeleted(scope: MergeScope, changes: SyncChangeSet): Promise<number> {
  let total = 0;
  const now = scope.nowText();
  for (const rule of rules) {
    if (!rule.lists.every((l) => changes.listed.has(l))) continue;
    const serverRefs = refsOf(rule.lists.flatMap((l) => changes[l]));
    const rows = await scope.db.select<{ id: string; server_id: string | null; slug: string | null; is_synced: number | null }>(
      `SELECT id, server_id, slug, is_synced FROM ${rule.table}
        WHERE user_id = ? AND is_deleted = 0 AND is_synced = 1 AND TRIM(COALESCE(server_id, '')) != ''`,
      [scope.userId],
    );
    const gone = rows.filter(
      (r) =>
        !serverRefs.has((r.server_id ?? '').trim()) &&
        !serverRefs.has((r.slug ?? '').trim()) &&
        !scope.holds.isProtected(rule.kind, r.id, r.is_synced),
    );
    if (gone.length === 0) continue;
    await scope.db.runMany(
      `UPDATE ${rule.table} SET is_deleted = 1, updated_at = ? WHERE id = ? AND user_id = ?`,
      gone.map((r) => [now, r.id, scope.userId]),
    );
    total += gone.length;
    log(downloadTag, `Bootstrap: marked ${gone.length} ${rule.table} row(s) deleted that the server no longer has`);
  }
  return total;
}
