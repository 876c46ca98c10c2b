// Folding rows that the server knows as one (same user and server id) into one
// kept row, and moving transfers from a removed account to the kept one. The
// open repairs and the sync engine both use these.
import type { SqlExecutor } from '../app_database';
import { log } from '../../../platform/shared/log';
import { errorText } from '../../errors';

export type Statements = Pick<SqlExecutor, 'select' | 'run'>;

/** A column of another table that holds ids of the table being folded. */
export interface RowReference {
  table: string;
  column: string;
}

const tag = 'AppDatabase';
const name = (identifier: string) => {
  // Names here are the program's own constants; refuse anything else outright.
  if (!/^[a-z_][a-z0-9_]*$/.test(identifier)) throw new Error(`Not a table or column name: ${identifier}`);
  return `"${identifier}"`;
};

interface CandidateRow {
  rid: number;
  id: string | null;
  user_id: string | null;
  server_id: string | null;
  slug: string | null;
  is_synced: number | null;
}

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function groupsOf<R extends CandidateRow>(rows: R[]): R[][] {
  const groups = new Map<string, R[]>();
  for (const row of rows) {
    const key = `${textOf(row.user_id)}|${textOf(row.server_id)}`;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()].filter((g) => g.length > 1).map((g) => g.sort((a, b) => a.rid - b.rid));
}

/** The first row with the highest score. */
async function keptOf<R>(group: R[], score: (row: R) => number | Promise<number>): Promise<R> {
  let kept = group[0];
  let best = -1;
  for (const row of group) {
    const s = await score(row);
    if (s > best) {
      best = s;
      kept = row;
    }
  }
  return kept;
}

export async function countRowsReferencing(db: Statements, id: string, references: readonly RowReference[]): Promise<number> {
  let total = 0;
  for (const ref of references) {
    const rows = await db.select<{ c: number }>(`SELECT COUNT(*) AS c FROM ${name(ref.table)} WHERE ${name(ref.column)} = ?`, [id]);
    total += Number(rows[0]?.c ?? 0);
  }
  return total;
}

/** Never fails: a failure ends the pass with a log line, statements already run stay. */
export async function dedupeTableByServerId(db: Statements, table: string, references: readonly RowReference[]): Promise<void> {
  try {
    // Only the rows of groups with copies cross the thread: the sync engine runs this after merges of large tables.
    const withServerId = "server_id IS NOT NULL AND server_id != ''";
    const groupKey = "COALESCE(user_id, '') || '|' || server_id";
    const rows = await db.select<CandidateRow>(
      `SELECT rowid AS rid, id, user_id, server_id, slug, is_synced FROM ${name(table)}
        WHERE ${withServerId} AND ${groupKey} IN (SELECT ${groupKey} FROM ${name(table)} WHERE ${withServerId} GROUP BY 1 HAVING COUNT(*) > 1)`,
    );
    for (const group of groupsOf(rows)) {
      const kept = await keptOf(group, async (row) => {
        let s = 0;
        if (references.length > 0 && (await countRowsReferencing(db, textOf(row.id), references)) >= 1) s += 8;
        if (textOf(row.slug) !== '') s += 4;
        if (Number(row.is_synced) === 1) s += 2;
        return s;
      });
      const keptId = textOf(kept.id);
      const keptSlugWasEmpty = textOf(kept.slug) === '';
      for (const row of group) {
        if (row === kept) continue;
        const removedId = textOf(row.id);
        if (keptSlugWasEmpty && textOf(row.slug) !== '')
          await db.run(`UPDATE ${name(table)} SET slug = ? WHERE id = ?`, [textOf(row.slug), keptId]);
        for (const ref of references)
          await db.run(`UPDATE ${name(ref.table)} SET ${name(ref.column)} = ? WHERE ${name(ref.column)} = ?`, [keptId, removedId]);
        await db.run(`DELETE FROM ${name(table)} WHERE id = ?`, [removedId]);
        log(tag, `🧹 Reconciled duplicate in ${table}: removed ${removedId}, kept ${keptId}`);
      }
    }
  } catch (e) {
    log(tag, `⚠️ dedupe failed for ${table}: ${errorText(e)}`, 'warn');
  }
}

interface AccountRow extends CandidateRow {
  balance: number | null;
}

/**
 * Copies of one server account are one account: the kept row keeps its own
 * balance (or a copy's when it has none); adding the copies' balances together
 * would count the same money twice.
 */
export async function dedupeFinancialAccounts(db: Statements): Promise<void> {
  try {
    const rows = await db.select<AccountRow>(
      "SELECT rowid AS rid, id, user_id, server_id, slug, is_synced, balance FROM financial_accounts WHERE server_id IS NOT NULL AND server_id != '' AND is_deleted = 0",
    );
    for (const group of groupsOf(rows)) {
      const kept = await keptOf(group, (row) => 4 + (textOf(row.slug) !== '' ? 2 : 0) + (Number(row.is_synced) === 1 ? 1 : 0));
      const keptId = textOf(kept.id);
      const keptSlugWasEmpty = textOf(kept.slug) === '';
      let balance = kept.balance;
      for (const row of group) {
        if (row === kept) continue;
        const removedId = textOf(row.id);
        if (keptSlugWasEmpty && textOf(row.slug) !== '')
          await db.run('UPDATE financial_accounts SET slug = ? WHERE id = ?', [textOf(row.slug), keptId]);
        await rewriteTransferAccountRefs(db, keptId, removedId, textOf(row.user_id));
        await db.run('DELETE FROM financial_accounts WHERE id = ?', [removedId]);
        balance ??= row.balance;
      }
      if (balance !== kept.balance) await db.run('UPDATE financial_accounts SET balance = ? WHERE id = ?', [balance, keptId]);
    }
  } catch (e) {
    log(tag, `⚠️ dedupe financial_accounts failed: ${errorText(e)}`, 'warn');
  }
}

/** Points the user's transfers that received into `removedId` at `keptId`. */
export async function rewriteTransferAccountRefs(db: Statements, keptId: string, removedId: string, userId: string): Promise<void> {
  if (removedId === '') return;
  const rows = await db.select<{ id: string | null; to_account: string | null }>(
    'SELECT id, to_account FROM transfers WHERE user_id = ? AND is_deleted = 0',
    [userId],
  );
  for (const row of rows) {
    const id = textOf(row.id);
    const text = textOf(row.to_account).trim();
    if (id === '' || !text.startsWith('{')) continue;
    try {
      const account = JSON.parse(text) as unknown;
      if (typeof account !== 'object' || account === null || Array.isArray(account)) continue;
      const map = account as Record<string, unknown>;
      if (textOf(map.id) !== removedId && textOf(map.serverId) !== removedId) continue;
      map.id = keptId;
      await db.run('UPDATE transfers SET to_account = ? WHERE id = ? AND user_id = ?', [JSON.stringify(map), id, userId]);
    } catch {
      // A transfer whose account text cannot be read or written is left as it is.
    }
  }
}

/** Before the unique indexes can exist, no two rows of a user may share a server id. */
export async function dedupeServerIdDuplicates(db: Statements): Promise<void> {
  await dedupeTableByServerId(db, 'debts', [{ table: 'transfers', column: 'debt_id' }]);
  await dedupeTableByServerId(db, 'export_payments', []);
  await dedupeTableByServerId(db, 'transfers', []);
  await dedupeTableByServerId(db, 'customers', [
    { table: 'transfers', column: 'customer_id' },
    { table: 'debts', column: 'customer_id' },
  ]);
  await dedupeFinancialAccounts(db);
}

