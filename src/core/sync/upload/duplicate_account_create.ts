// An account create the server refused as a duplicate (409, or 422 on the
// duplicate rule): the local row joins the server's existing account. The row
// is dropped only when that account was found and linked; otherwise the user
// has to look at it, because dropping it would leave the account unsent forever.
import { log, logError } from '../../../platform/shared/log';
import { foldAccountCopies } from './phantom_accounts';
import { removeQueueRow, type ClaimedRow } from './queue_row_removal';
import { applyServerFields } from './server_fields';
import { uploadTag, type UploadScope } from './upload_scope';
import { isJsonMap, textOf } from '../../json';
import { errorText } from '../../errors';

interface LocalAccount {
  id: string;
  owner_name: string | null;
  account_type_id: number | null;
  currency: string | null;
}

interface ServerCopy {
  id: string;
  slug: string | null;
  server_id: string;
  balance: number | null;
}

async function heldByAnotherRow(scope: UploadScope, accountId: string, data: Record<string, unknown>): Promise<boolean> {
  const serverId = textOf(data['id']).trim();
  const slug = textOf(data['slug']).trim();
  const rows = await scope.db.select<{ id: string }>(
    `SELECT id FROM financial_accounts WHERE user_id = ? AND id != ? AND is_deleted = 0
       AND ((? != '' AND TRIM(server_id) = ?) OR (? != '' AND TRIM(slug) = ?)) LIMIT 1`,
    [scope.userId, accountId, serverId, serverId, slug, slug],
  );
  return rows.length > 0;
}

/** Live rows the server does not know yet that match the account's owner, type and currency. */
async function offlineCandidates(scope: UploadScope, local: LocalAccount): Promise<number> {
  const rows = await scope.db.select<{ n: number }>(
    `SELECT COUNT(*) AS n FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 AND (server_id IS NULL OR TRIM(server_id) = '')
       AND owner_name = ? AND account_type_id IS ? AND currency = ?`,
    [scope.userId, local.owner_name, local.account_type_id, local.currency],
  );
  return Number(rows[0]?.n ?? 0);
}

async function linkFromDownload(scope: UploadScope, accountId: string): Promise<boolean> {
  const rows = await scope.db.select<LocalAccount>('SELECT id, owner_name, account_type_id, currency FROM financial_accounts WHERE id = ? LIMIT 1', [
    accountId,
  ]);
  const local = rows[0];
  if (!local) return false;
  try {
    // With two such rows the server's account could be either: the user decides.
    if ((await offlineCandidates(scope, local)) > 1) return false;
    await scope.services.downloadAccounts?.(scope);
    const found = await scope.db.select<ServerCopy>(
      `SELECT id, slug, server_id, balance FROM financial_accounts
        WHERE user_id = ? AND owner_name = ? AND account_type_id IS ? AND currency = ? AND server_id IS NOT NULL AND server_id != ''
        ORDER BY (id = ?) DESC, rowid LIMIT 1`,
      [scope.userId, (local.owner_name ?? '').trim(), local.account_type_id, (local.currency ?? '').trim(), local.id],
    );
    const copy = found[0];
    if (!copy) return false;
    await foldAccountCopies(scope.db, scope.userId, local.id, copy.server_id);
    await scope.db.run('UPDATE financial_accounts SET slug = COALESCE(?, slug), server_id = ?, is_synced = 1 WHERE id = ?', [copy.slug, copy.server_id, local.id]);
    return true;
  } catch (e) {
    logError(uploadTag, `Failed to resolve duplicate financial account from server: ${errorText(e)}`);
    return false;
  }
}

/** True when the local account now carries the server's identity and the queue row was ended. */
export async function resolveDuplicateAccountCreate(scope: UploadScope, claimed: ClaimedRow, reply: unknown, serverMessage: string): Promise<boolean> {
  const { row } = claimed;
  const data = isJsonMap(reply) && isJsonMap(reply['data']) ? reply['data'] : null;
  let linked = false;
  if (data && ((data['slug'] ?? null) !== null || (data['id'] ?? null) !== null)) {
    // Another local account already stands for the server's: linking this one too would make two rows of one account.
    if (!(await heldByAnotherRow(scope, row.entity_id, data))) {
      await applyServerFields(scope, row.entity_type, row.entity_id, data);
      linked = true;
    }
  } else {
    linked = await linkFromDownload(scope, row.entity_id);
  }
  if (!linked) {
    await scope.db.run(
      "UPDATE sync_queue SET status = 'needs_user_action', last_error = ?, lock_token = NULL, locked_at = NULL WHERE id = ?",
      [textOf(serverMessage) || 'Conflict: account already exists', row.id],
    );
    log(uploadTag, `⚠️ [SyncManager] Duplicate financial_account ${row.entity_id} not found on the server; needs user action.`);
    return false;
  }
  await removeQueueRow(scope.db, claimed, scope.now());
  log(uploadTag, `✅ [SyncManager] Resolved duplicate CREATE for ${row.entity_id}`);
  return true;
}
