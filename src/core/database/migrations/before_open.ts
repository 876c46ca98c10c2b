// `beforeOpen`: the repairs every open runs. On a healthy file the column
// additions are skipped, the merges find nothing and the indexes exist already.
import { log } from '../../../platform/shared/log';
import { debtsTable } from '../tables';
import { dedupeServerIdDuplicates, rewriteTransferAccountRefs } from './duplicate_rows';
import { createLaterLookupIndexes, createLookupIndexes, createUniqueServerIndexes } from './indexes';
import { guardedAddColumn, tableExists, type MigrationExecutor } from './schema_edits';
import { errorText } from '../../errors';
import { ensureInstallIdentity } from '../install_identity';

const tag = 'AppDatabase';

/**
 * The debts table as the current code writes it (with `beneficiary_local_id`
 * and a nullable `customer_id`): an older, narrower repair table made every
 * payable debt write fail.
 */
export const debtsRepairDefinition = debtsTable.createTableSql;

export const auditLogsRepairDefinition =
  'CREATE TABLE IF NOT EXISTS audit_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT, device_id TEXT, operation_type TEXT NOT NULL, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, previous_hash TEXT, current_hash TEXT, payload_diff TEXT, created_at TEXT NOT NULL)';

export async function beforeOpen(tx: MigrationExecutor): Promise<void> {
  if (!(await tableExists(tx, 'debts'))) await tx.run(debtsRepairDefinition);
  await guardedAddColumn(tx, 'ALTER TABLE transfers ADD COLUMN server_id TEXT');
  await guardedAddColumn(tx, 'ALTER TABLE debts ADD COLUMN server_id TEXT');
  for (const sql of [
    "ALTER TABLE debts ADD COLUMN type TEXT DEFAULT 'receivable'",
    "ALTER TABLE debts ADD COLUMN status TEXT DEFAULT 'active'",
    'ALTER TABLE debts ADD COLUMN creditor_name TEXT',
    'ALTER TABLE debts ADD COLUMN slug TEXT',
  ])
    await guardedAddColumn(tx, sql);
  let transfersHaveType = true;
  try {
    await tx.select('SELECT type FROM transfers LIMIT 1');
  } catch {
    transfersHaveType = false;
  }
  if (!transfersHaveType) await guardedAddColumn(tx, "ALTER TABLE transfers ADD COLUMN type TEXT DEFAULT 'incoming'");
  await guardedAddColumn(tx, "ALTER TABLE transfers ADD COLUMN amount_entry_mode TEXT NOT NULL DEFAULT 'quickTotal'");
  await guardedAddColumn(tx, 'ALTER TABLE transfers ADD COLUMN invoice_snapshot TEXT');
  await fixPhantomFinancialAccountIds(tx);
  await dedupeServerIdDuplicates(tx);
  await createUniqueServerIndexes(tx);
  // Indexes added after a file's upgrade steps ran reach it here.
  await createLookupIndexes(tx);
  await createLaterLookupIndexes(tx);
  if (!(await tableExists(tx, 'audit_logs'))) await tx.run(auditLogsRepairDefinition);
  await ensureInstallIdentity(tx);
}

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * An account whose local id is its server id (and no other row carries that
 * server id) gets an id of its own, and its transfers follow it. Never fails.
 */
export async function fixPhantomFinancialAccountIds(
  tx: MigrationExecutor,
  newId: () => string = () => crypto.randomUUID(),
): Promise<void> {
  try {
    const rows = await tx.select<{ id: unknown; user_id: unknown; server_id: unknown }>(
      "SELECT id, user_id, server_id FROM financial_accounts WHERE server_id IS NOT NULL AND server_id != '' AND id = server_id AND is_deleted = 0",
    );
    for (const row of rows) {
      const id = textOf(row.id);
      const userId = textOf(row.user_id);
      const serverId = textOf(row.server_id);
      if (id === '' || userId === '') continue;
      const other = await tx.select(
        'SELECT id FROM financial_accounts WHERE user_id = ? AND server_id = ? AND id != ? AND is_deleted = 0 LIMIT 1',
        [userId, serverId, id],
      );
      if (other.length > 0) continue;
      const renamed = newId();
      await rewriteTransferAccountRefs(tx, renamed, id, userId);
      await tx.run('UPDATE financial_accounts SET id = ? WHERE id = ? AND user_id = ?', [renamed, id, userId]);
      log(tag, `🔄 Renamed phantom financial_account ${id} → ${renamed} (server ${serverId})`);
    }
  } catch (e) {
    log(tag, `⚠️ fixPhantomFinancialAccountIds failed: ${errorText(e)}`, 'warn');
  }
}
