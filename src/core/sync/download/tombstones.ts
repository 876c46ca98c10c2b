// Deletions of a delta: each reference marks its local row deleted and synced.
// Rows stay in their tables; nothing else about them changes.
import type { SqlValue } from '../../../platform/sqlite/types';
import type { SqlExecutor } from '../../database/app_database';
import { log } from '../../diagnostics/log';
import { isTombstonesEmpty, type SyncTombstones, type TombstoneListName } from './sync_change_set';

interface TombstoneRule {
  list: TombstoneListName;
  table: string;
  /** How the reference finds rows; "first" rules mark one row, the others every match. */
  match: 'firstBySlug' | 'firstByRef' | 'everyByRef';
  stampsSyncedAt: boolean;
  liveOnly?: boolean;
}

const rules: readonly TombstoneRule[] = [
  { list: 'customers', table: 'customers', match: 'firstBySlug', stampsSyncedAt: false },
  { list: 'transactions', table: 'transfers', match: 'firstByRef', stampsSyncedAt: false },
  { list: 'debts', table: 'debts', match: 'firstBySlug', stampsSyncedAt: true },
  { list: 'beneficiaries', table: 'beneficiaries', match: 'firstBySlug', stampsSyncedAt: true, liveOnly: true },
  { list: 'exportPayments', table: 'export_payments', match: 'everyByRef', stampsSyncedAt: false },
  { list: 'accounts', table: 'financial_accounts', match: 'everyByRef', stampsSyncedAt: false },
  { list: 'catalogItems', table: 'catalog_items', match: 'firstBySlug', stampsSyncedAt: true },
];

function statementOf(rule: TombstoneRule): { sql: string; params: (ref: string, now: string, userId: string) => SqlValue[] } {
  const set = rule.stampsSyncedAt ? 'is_deleted = 1, is_synced = 1, synced_at = ?, updated_at = ?' : 'is_deleted = 1, is_synced = 1, updated_at = ?';
  const stamps = (now: string) => (rule.stampsSyncedAt ? [now, now] : [now]);
  const t = rule.table;
  const live = rule.liveOnly ? ' AND is_deleted = 0' : '';
  switch (rule.match) {
    case 'firstBySlug':
      return {
        sql: `UPDATE ${t} SET ${set} WHERE id = (SELECT id FROM ${t} WHERE user_id = ? AND slug = ?${live} LIMIT 1) AND user_id = ?`,
        params: (ref, now, userId) => [...stamps(now), userId, ref, userId],
      };
    case 'firstByRef':
      return {
        sql: `UPDATE ${t} SET ${set} WHERE id = (SELECT id FROM ${t} WHERE user_id = ? AND (slug = ? OR server_id = ? OR id = ?) LIMIT 1) AND user_id = ?`,
        params: (ref, now, userId) => [...stamps(now), userId, ref, ref, ref, userId],
      };
    case 'everyByRef':
      return {
        sql: `UPDATE ${t} SET ${set} WHERE user_id = ? AND (slug = ? OR server_id = ? OR id = ?)`,
        params: (ref, now, userId) => [...stamps(now), userId, ref, ref, ref],
      };
  }
}

/** Marks each referenced row deleted; a reference that finds nothing is passed over in silence. */
export async function applyTombstones(db: SqlExecutor, userId: string, tombstones: SyncTombstones, now: string): Promise<void> {
  if (isTombstonesEmpty(tombstones)) return;
  for (const rule of rules) {
    const refs = tombstones[rule.list].map((r) => r.trim()).filter((r) => r !== '');
    if (refs.length === 0) continue;
    const statement = statementOf(rule);
    await db.runMany(
      statement.sql,
      refs.map((ref) => statement.params(ref, now, userId)),
    );
  }
  log('DeltaTombstone', `Delta tombstones applied for user ${userId}`);
}
