// Finding one of the user's financial accounts by any of its references and
// moving its balance.
import type { SqlExecutor } from '../database/app_database';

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

/**
 * Adds the delta to the balance (null counts as 0) of the account found by the
 * reference, else the fallback: one statement, as a save runs it every time.
 */
export async function adjustAccountBalance(db: SqlExecutor, userId: string, reference: unknown, delta: number, fallbackReference?: unknown): Promise<void> {
  const refOf = (v: unknown) => {
    const t = v === null || v === undefined ? '' : String(v).trim();
    // An empty reference names no account (NULL equals nothing).
    return t === '' ? null : t;
  };
  const ref = refOf(reference);
  const fallback = refOf(fallbackReference);
  if (ref === null && fallback === null) return;
  const pick = 'SELECT id FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 AND (id = ? OR server_id = ? OR slug = ?) LIMIT 1';
  await db.run(
    `UPDATE financial_accounts SET balance = IFNULL(balance, 0) + ?
      WHERE user_id = ? AND is_deleted = 0 AND id = COALESCE((${pick}), (${pick}))`,
    [delta, userId, userId, ref, ref, ref, userId, fallback, fallback, fallback],
  );
}

/** `getAccountBalance`: the balance of the user's account found by its id, else by its server id; 0 when none. */
export async function getAccountBalance(db: SqlExecutor, userId: string, id: string, serverId: string): Promise<number> {
  for (const [column, value] of [
    ['id', id],
    ['server_id', serverId],
  ] as const) {
    if (value.trim() === '') continue;
    const rows = await db.select<{ balance: number | null }>(`SELECT balance FROM financial_accounts WHERE user_id = ? AND ${column} = ? LIMIT 1`, [userId, value.trim()]);
    if (rows[0]) return rows[0].balance ?? 0;
  }
  return 0;
}
