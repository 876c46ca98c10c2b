// Folding local rows that are copies of one financial account: rows with one
// server id, or rows the server does not know yet that have one identity
// (owner, type, bank name, currency, number, IBAN). Anything less than that may
// be a second account of the same owner, and folding it would lose it.
import type { SqlExecutor } from '../database/app_database';
import { rewriteTransferAccountRefs } from '../database/migrations/duplicate_rows';
import { decodeJsonMapOrNull, textOf } from '../json';
import { exportPaymentBalanceEffect } from '../database/query/export_payment_writes';
import { storedTransferBalanceDelta } from '../database/query/local_deletes';
import { newTransfersMoveBalances } from './balance_conflicts';
import { roundHalfAwayFromZero } from '../money/decimal_math';
import { accountIdentity } from './financial_account_draft';

export interface MergeableAccountRow {
  id: string;
  ownerName: string | null;
  accountTypeId: number | null;
  accountName: string | null;
  currency: string | null;
  accountNumber: string | null;
  iban: string | null;
  slug: string | null;
  serverId: string | null;
  balance: number | null;
  isSynced: number | null;
  isDeleted: number | null;
}

const mergeColumns =
  'id, owner_name AS ownerName, account_type_id AS accountTypeId, account_name AS accountName, currency, account_number AS accountNumber, iban, slug, server_id AS serverId, balance, is_synced AS isSynced, is_deleted AS isDeleted';

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

/** 4 for a server id, 2 for a slug, 1 when synced. */
export function accountRowRank(r: Pick<MergeableAccountRow, 'serverId' | 'slug' | 'isSynced'>): number {
  return (trimmed(r.serverId) ? 4 : 0) + (trimmed(r.slug) ? 2 : 0) + (r.isSynced === 1 ? 1 : 0);
}

function copyKey(r: MergeableAccountRow): string {
  const serverId = trimmed(r.serverId);
  if (serverId) return `server:${serverId}`;
  return `identity:${accountIdentity({
    ownerName: r.ownerName,
    accountTypeId: r.accountTypeId,
    accountName: r.accountName,
    currency: r.currency,
    accountNumber: r.accountNumber,
    iban: r.iban,
  })}`;
}

/** Groups of two or more live rows that stand for one account, each best row first. */
export function duplicateAccountGroups(rows: readonly MergeableAccountRow[]): MergeableAccountRow[][] {
  const groups = new Map<string, MergeableAccountRow[]>();
  for (const r of rows) {
    if (r.isDeleted === 1) continue;
    const key = copyKey(r);
    const group = groups.get(key);
    if (group) group.push(r);
    else groups.set(key, [r]);
  }
  const best = (a: MergeableAccountRow, b: MergeableAccountRow) => accountRowRank(b) - accountRowRank(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  return [...groups.values()].filter((g) => g.length > 1).map((g) => [...g].sort(best));
}

/**
 * Folds the user's duplicate live accounts, each group into its best-ranked row
 * (then the smallest id). The survivor keeps its own balance, a server copy's
 * when it has none: copies stand for the same money, so adding them would count
 * it twice; what the copy's unsent records moved comes along with them.
 * Transfers, queued changes and export payments of a removed row follow the
 * survivor. One transaction; a failure leaves every row as it was and
 * the next listing tries again. Answers the number of rows removed.
 */
export async function mergeDuplicateLocalAccounts(db: SqlExecutor, userId: string, knownRows?: readonly MergeableAccountRow[]): Promise<number> {
  try {
    // A listing hands in the rows it has just read: with no duplicates among them nothing is written.
    if (knownRows && duplicateAccountGroups(knownRows).length === 0) return 0;
    return await db.transaction(async (tx) => {
      const rows = await tx.select<MergeableAccountRow>(`SELECT ${mergeColumns} FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 ORDER BY rowid`, [userId]);
      let removed = 0;
      for (const [kept, ...copies] of duplicateAccountGroups(rows)) {
        for (const copy of copies) await foldInto(tx, userId, kept, copy);
        removed += copies.length;
        await tx.run('DELETE FROM financial_accounts WHERE user_id = ? AND id IN (' + copies.map(() => '?').join(', ') + ')', [
          userId,
          ...copies.map((c) => c.id),
        ]);
      }
      return removed;
    });
  } catch {
    return 0;
  }
}

/**
 * What the copy's own unsent records moved its balance by: its transfers and
 * export payments the server has not received. The survivor's balance (the
 * server's, or its own) does not hold them, so they move over with the records.
 */
async function unsentMovementsOf(tx: SqlExecutor, userId: string, copy: MergeableAccountRow): Promise<number> {
  let moved = 0;
  // Transfers move balances only while balances are trusted; one saved while they were not moved nothing.
  if (newTransfersMoveBalances()) {
    const transfers = await tx.select<TransferMovement>(
      `SELECT amount, exchange_rate_to_ils, amount_entry_mode, invoice_snapshot, to_account FROM transfers
        WHERE user_id = ? AND is_deleted = 0 AND is_synced = 0 AND to_account LIKE ?`,
      [userId, `%${copy.id}%`],
    );
    for (const t of transfers) {
      const account = decodeJsonMapOrNull(t.to_account);
      if (account && (textOf(account['id']) === copy.id || textOf(account['serverId']) === copy.id)) moved += storedTransferBalanceDelta(t);
    }
  }
  const refs = [copy.id, trimmed(copy.slug)].filter((r) => r !== '');
  const payments = await tx.select<{ amount: number | null; rate: number | null }>(
    `SELECT amount, exchange_rate_to_i_l_s AS rate FROM export_payments
      WHERE user_id = ? AND is_deleted = 0 AND is_synced = 0 AND account_slug IN (${refs.map(() => '?').join(', ')})`,
    [userId, ...refs],
  );
  for (const p of payments) moved -= exportPaymentBalanceEffect({ amount: p.amount ?? 0, exchangeRateToILS: p.rate ?? 1 });
  return moved;
}

type TransferMovement = { amount: number | null; exchange_rate_to_ils: number | null; amount_entry_mode: string | null; invoice_snapshot: string | null; to_account: string | null };

async function foldInto(tx: SqlExecutor, userId: string, kept: MergeableAccountRow, copy: MergeableAccountRow): Promise<void> {
  const slug = trimmed(kept.slug) ? kept.slug : trimmed(copy.slug) ? copy.slug : kept.slug;
  // The survivor's own balance takes the copy's unsent movements; a balance taken
  // from the copy (the survivor had none) holds them already.
  const balance = kept.balance !== null ? roundHalfAwayFromZero(kept.balance + (await unsentMovementsOf(tx, userId, copy)), 4) : trimmed(copy.serverId) ? copy.balance : null;
  if (slug !== kept.slug || balance !== kept.balance) {
    await tx.run('UPDATE financial_accounts SET slug = ?, balance = ? WHERE id = ? AND user_id = ?', [slug, balance, kept.id, userId]);
    kept.slug = slug;
    kept.balance = balance;
  }
  await rewriteTransferAccountRefs(tx, kept.id, copy.id, userId);
  await moveQueuedAccountChanges(tx, userId, kept, copy.id);
  await moveExportPaymentAccount(tx, userId, kept, copy);
}

/**
 * The copy's queued changes become the survivor's. One create is enough for an
 * account, and none when the server already knows the survivor; a create that
 * was already sent stays, since its idempotency key is what the server knows.
 */
async function moveQueuedAccountChanges(tx: SqlExecutor, userId: string, kept: MergeableAccountRow, copyId: string): Promise<void> {
  await tx.run("UPDATE sync_queue SET entity_id = ? WHERE user_id = ? AND entity_type IN ('accounts', 'financial_account') AND entity_id = ?", [
    kept.id,
    userId,
    copyId,
  ]);
  const creates = await tx.select<{ id: number; fresh: number }>(
    `SELECT id, (status = 'pending' AND lock_token IS NULL AND retry_count = 0 AND last_error IS NULL) AS fresh FROM sync_queue
      WHERE user_id = ? AND entity_type IN ('accounts', 'financial_account') AND entity_id = ? AND action = 'CREATE' AND status != 'synced'
      ORDER BY id`,
    [userId, kept.id],
  );
  const knownToServer = trimmed(kept.serverId) !== '';
  const keep = knownToServer ? undefined : (creates.find((c) => !c.fresh) ?? creates[0]);
  const dropped = creates.filter((c) => c !== keep && c.fresh);
  for (const c of dropped) await tx.run('DELETE FROM sync_queue WHERE id = ?', [c.id]);
}

/** Export payments that name the copy (by local id or slug) name the survivor. */
async function moveExportPaymentAccount(tx: SqlExecutor, userId: string, kept: MergeableAccountRow, copy: MergeableAccountRow): Promise<void> {
  const refs = [copy.id, trimmed(copy.slug)].filter((r) => r !== '');
  const target = trimmed(kept.slug) || kept.id;
  const marks = refs.map(() => '?').join(', ');
  await tx.run(`UPDATE export_payments SET account_slug = ? WHERE user_id = ? AND account_slug IN (${marks})`, [target, userId, ...refs]);
  const queued = await tx.select<{ id: number; payload: string | null }>(
    `SELECT id, payload FROM sync_queue WHERE user_id = ? AND entity_type = 'export_payments' AND status != 'synced' AND lock_token IS NULL`,
    [userId],
  );
  for (const row of queued) {
    const payload = decodeJsonMapOrNull(row.payload);
    if (!payload) continue;
    let changed = false;
    for (const key of ['accountSlug', 'account_slug']) {
      const v = payload[key];
      if (typeof v === 'string' && refs.includes(v.trim())) {
        payload[key] = target;
        changed = true;
      }
    }
    if (changed) await tx.run('UPDATE sync_queue SET payload = ? WHERE id = ?', [JSON.stringify(payload), row.id]);
  }
}
