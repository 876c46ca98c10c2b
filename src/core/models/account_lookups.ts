// Finding one of the user's financial accounts by any of its references, moving
// its balance, and folding local rows that stand for one account.
import type { SqlExecutor } from '../database/app_database';
import { rewriteTransferAccountRefs } from '../database/migrations/duplicate_rows';

export interface AccountRow {
  id: string;
  user_id: string | null;
  owner_name: string | null;
  account_type: string | null;
  account_name: string | null;
  account_type_id: number | null;
  slug: string | null;
  server_id: string | null;
  currency: string | null;
  balance: number | null;
  is_synced: number | null;
}

export const accountRowColumns = 'id, user_id, owner_name, account_type, account_name, account_type_id, slug, server_id, currency, balance, is_synced';

/** The first live account of the user whose id, server id or slug is the trimmed reference. */
export async function findAccountByRef(db: SqlExecutor, userId: string, reference: unknown): Promise<AccountRow | null> {
  const ref = reference === null || reference === undefined ? '' : String(reference).trim();
  if (ref === '') return null;
  const rows = await db.select<AccountRow>(
    `SELECT ${accountRowColumns} FROM financial_accounts
      WHERE user_id = ? AND is_deleted = 0 AND (id = ? OR server_id = ? OR slug = ?) LIMIT 1`,
    [userId, ref, ref, ref],
  );
  return rows[0] ?? null;
}

/** Adds the delta to the balance (null counts as 0) of the account found by the reference, else the fallback. */
export async function adjustAccountBalance(db: SqlExecutor, userId: string, reference: unknown, delta: number, fallbackReference?: unknown): Promise<void> {
  const account = (await findAccountByRef(db, userId, reference)) ?? (await findAccountByRef(db, userId, fallbackReference));
  if (!account) return;
  await db.run('UPDATE financial_accounts SET balance = COALESCE(balance, 0) + ? WHERE id = ? AND user_id = ?', [delta, account.id, userId]);
}

const blank = (v: string | null | undefined) => (v ?? '').trim() === '';

/** A server id first, then a slug, then a synced row; the earliest row wins a tie. */
function bestOf(rows: readonly AccountRow[]): AccountRow {
  const score = (r: AccountRow) => (blank(r.server_id) ? 0 : 4) + (blank(r.slug) ? 0 : 2) + (r.is_synced === 1 ? 1 : 0);
  return rows.reduce((best, r) => (score(r) > score(best) ? r : best), rows[0]);
}

/**
 * Folds the user's live accounts that duplicate one another: those with one
 * server id, then those with one owner, account type and currency (a row that
 * holds another server account is never folded in). The kept row keeps its own
 * balance: the copies stand for the same money, so adding them would count it twice.
 * Errors are swallowed; the next call tries again.
 */
export async function mergeDuplicateLocalAccounts(db: SqlExecutor, userId: string): Promise<void> {
  try {
    await db.transaction(async (tx) => {
      const load = () =>
        tx.select<AccountRow>(`SELECT ${accountRowColumns} FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 ORDER BY rowid`, [userId]);
      await foldGroups(tx, userId, await load(), (r) => (blank(r.server_id) ? null : r.server_id!.trim()));
      await foldGroups(tx, userId, await load(), (r) => `${(r.owner_name ?? '').trim()}|${r.account_type_id ?? ''}|${(r.currency ?? '').trim()}`);
    });
  } catch {
    // A later pass merges what this one could not.
  }
}

async function foldGroups(db: SqlExecutor, userId: string, rows: AccountRow[], keyOf: (r: AccountRow) => string | null): Promise<void> {
  const groups = new Map<string, AccountRow[]>();
  for (const r of rows) {
    const key = keyOf(r);
    if (key === null) continue;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const kept = bestOf(group);
    const keptServer = (kept.server_id ?? '').trim();
    for (const r of group) {
      if (r.id === kept.id) continue;
      const own = (r.server_id ?? '').trim();
      if (own !== '' && keptServer !== '' && own !== keptServer) continue;
      if (blank(kept.slug) && !blank(r.slug)) {
        await db.run('UPDATE financial_accounts SET slug = ? WHERE id = ? AND user_id = ?', [r.slug, kept.id, userId]);
        kept.slug = r.slug;
      }
      await rewriteTransferAccountRefs(db, kept.id, r.id, userId);
      await db.run('DELETE FROM financial_accounts WHERE id = ? AND user_id = ?', [r.id, userId]);
    }
  }
}
