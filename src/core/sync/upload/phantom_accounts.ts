// Phantom account rows: a row whose local id is the server id of an account that
// another row of the user already carries in server_id (it was written from
// server data before the local row learned its server id). It is folded into
// that canonical row, and the transfers that pointed at it follow.
import { mergeDuplicateLocalAccounts } from '../../models/account_merge';
import type { SqlExecutor } from '../../database/app_database';
import { dedupeFinancialAccounts, rewriteTransferAccountRefs } from '../../database/migrations/duplicate_rows';
import { log } from '../../../platform/shared/log';

const phantomPairsSql = `SELECT phantom.id AS phantom_id, canonical.id AS canonical_id
  FROM financial_accounts phantom
  INNER JOIN financial_accounts canonical
    ON phantom.user_id = canonical.user_id AND phantom.id = canonical.server_id AND phantom.id != canonical.id
  WHERE phantom.user_id = ? AND phantom.is_deleted = 0 AND canonical.server_id IS NOT NULL AND canonical.server_id != ''`;

/**
 * Folds the user's phantom rows into their canonical rows and then removes
 * duplicate rows of one server account; returns the number of phantom rows
 * deleted. The canonical row keeps its own balance: both rows stand for the
 * same money. Each fold is one transaction, so an interrupted one leaves no
 * half-merged pair.
 */
export async function reconcilePhantomAccounts(db: SqlExecutor, userId: string): Promise<number> {
  const pairs = await db.select<{ phantom_id: unknown; canonical_id: unknown }>(phantomPairsSql, [userId]);
  let count = 0;
  for (const pair of pairs) {
    const phantomId = pair.phantom_id === null || pair.phantom_id === undefined ? '' : String(pair.phantom_id);
    const canonicalId = pair.canonical_id === null || pair.canonical_id === undefined ? '' : String(pair.canonical_id);
    if (phantomId === '' || canonicalId === '') continue;
    count += await db.transaction(async (tx) => {
      const found = await tx.select<{ id: string }>('SELECT id FROM financial_accounts WHERE user_id = ? AND id IN (?, ?)', [
        userId,
        phantomId,
        canonicalId,
      ]);
      if (found.length === 2) await rewriteTransferAccountRefs(tx, canonicalId, phantomId, userId);
      const removed = await tx.run('DELETE FROM financial_accounts WHERE user_id = ? AND id = ?', [userId, phantomId]);
      return removed.changes;
    });
  }
  await dedupeFinancialAccounts(db);
  await mergeDuplicateLocalAccounts(db, userId);
  if (count > 0) log('LocalDatabaseService', `Reconciled ${count} phantom financial account row(s)`);
  return count;
}

/**
 * Before the local account takes a server id, other rows of the user holding
 * that id (copies a download stored) are folded into it: their transfers follow,
 * the copies go, and the local row keeps one balance, the server copy's when
 * there was one. Returns whether a copy was folded.
 */
export async function foldAccountCopies(db: SqlExecutor, userId: string, localId: string, serverId: string): Promise<boolean> {
  const id = serverId.trim();
  if (id === '') return false;
  const copies = await db.select<{ id: string; slug: string | null; balance: number | null }>(
    'SELECT id, slug, balance FROM financial_accounts WHERE user_id = ? AND id != ? AND (server_id = ? OR id = ?) ORDER BY rowid',
    [userId, localId, id, id],
  );
  if (copies.length === 0) return false;
  await db.transaction(async (tx) => {
    for (const copy of copies) {
      await rewriteTransferAccountRefs(tx, localId, copy.id, userId);
      await tx.run('DELETE FROM financial_accounts WHERE id = ? AND user_id = ?', [copy.id, userId]);
    }
    const server = copies[0];
    await tx.run('UPDATE financial_accounts SET balance = COALESCE(?, balance), slug = COALESCE(slug, ?) WHERE id = ?', [server.balance, server.slug, localId]);
  });
  return true;
}
