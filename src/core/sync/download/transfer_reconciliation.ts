// Repairs of the transfers table after transactions were merged: a second copy
// stored under the server's id beside the row that carries that id (a phantom),
// rows that share a server id, rows that are really export payments, payable
// debt payments or internal movements, missing invoices, and guest transfers
// stored before their guest data was known.
import type { SqlExecutor } from '../../database/app_database';
import { invalidateTransferQueryCaches } from '../../database/lists/transfer_caches';
import { debtInvoiceIdPrefix, debtTargetAccountId, listableTransferCondition, trimmedSql } from '../../database/lists/transfer_list_rules';
import { dedupeTableByServerId } from '../../database/migrations/duplicate_rows';
import { log } from '../../../platform/shared/log';
import type { HttpClient } from '../../network/http_client';
import { transferFromServer, type MapperContext } from './data_mapper';
import { fetchTransactionDetail, hydrateInvoiceSnapshots, type DetailMap } from './invoice_hydration';
import { downloadTag } from './merge_scope';
import { trimmedText } from './value_readers';
import { isJsonMap, textOrNull, type JsonMap } from '../../json';

/** The query service's tag, under which the table repairs report. */
const serviceTag = 'LocalDatabaseService';
const unknownName = 'غير معروف';

export interface ReconciliationScope {
  userId: string;
  db: SqlExecutor;
  /** The calling thread's client, for transaction details. */
  http: HttpClient;
  mapper: MapperContext;
  now(): Date;
}

const nonEmptyMap = (v: unknown): v is JsonMap => isJsonMap(v) && Object.keys(v).length > 0;

/** A payer with a name but no customer, beneficiary or guest data is a guest: the name becomes its guest data. */
export function ensureGuestCustomerData(m: JsonMap): JsonMap {
  const name = trimmedText(m['name']);
  if (
    nonEmptyMap(m['guestCustomerData']) ||
    trimmedText(m['customerId']) ||
    trimmedText(m['beneficiaryId']) ||
    (textOrNull(m['type']) ?? 'incoming') === 'outgoing' ||
    name === '' ||
    name === unknownName
  ) {
    return m;
  }
  const guest: JsonMap = { name };
  const from = m['fromAccount'];
  if (isJsonMap(from) && trimmedText(from['accountType'])) guest['account_type'] = from['accountType'];
  return { ...m, guestCustomerData: guest };
}

/**
 * The passes, in order; a failure of one ends the rest, and passes already run
 * stay applied. `hydrateInvoices: false` leaves the invoice backfill to a
 * caller that runs it itself right after.
 */
export async function afterTransfersMerged(scope: ReconciliationScope, { hydrateInvoices = true }: { hydrateInvoices?: boolean } = {}): Promise<void> {
  invalidateTransferQueryCaches();
  await reconcilePhantomTransfers(scope.db, scope.userId);
  await reconcileNonTransferRows(scope.db, scope.userId, scope.now());
  if (hydrateInvoices) {
    await hydrateInvoiceSnapshots({ userId: scope.userId, db: scope.db, http: scope.http, mapper: scope.mapper, onTransfersChanged: invalidateTransferQueryCaches });
  }
  await backfillGuestCustomerData(scope);
}

/** Deletes the user's phantoms, then folds transfers that share a server id; the number of phantoms deleted. */
export async function reconcilePhantomTransfers(db: SqlExecutor, userId: string): Promise<number> {
  // Driven by the rows whose server id differs from their id (few: a downloaded row takes its server id as id);
  // "phantom.id != canonical.id" reads as that once phantom.id = canonical.server_id.
  const phantoms = await db.select<{ phantom_id: string | null }>(
    `SELECT phantom.id AS phantom_id
       FROM transfers canonical
      CROSS JOIN transfers phantom
         ON phantom.user_id = canonical.user_id
        AND phantom.id = canonical.server_id
      WHERE canonical.user_id = ?
        AND canonical.server_id IS NOT NULL
        AND canonical.server_id != ''
        AND canonical.server_id != canonical.id
        AND phantom.is_deleted = 0`,
    [userId],
  );
  let count = 0;
  for (const { phantom_id: id } of phantoms) {
    if (!id) continue;
    count += (await db.run('DELETE FROM transfers WHERE id = ? AND user_id = ?', [id, userId])).changes;
  }
  await dedupeTransfers(db);
  invalidateTransferQueryCaches();
  if (count > 0) log(serviceTag, `Reconciled ${count} phantom transfer row(s) by server_id`);
  return count;
}

export function dedupeTransfers(db: SqlExecutor): Promise<void> {
  return dedupeTableByServerId(db, 'transfers', []);
}

/**
 * Marks deleted the user's rows that the transfers list hides (outgoing money,
 * internal movements, payable debt payments, rows an export payment mirrors);
 * a debt's invoice record is kept. One statement, under the same condition the
 * list queries use.
 */
export async function reconcileNonTransferRows(db: SqlExecutor, userId: string, now: Date): Promise<number> {
  const user = userId.trim();
  const col = (c: string) => `transfers."${c}"`;
  const debtInvoice = `(substr(${col('id')}, 1, ${debtInvoiceIdPrefix.length}) = '${debtInvoiceIdPrefix}'
    OR (${trimmedSql(col('debt_id'))} != '' AND ${trimmedSql(col('amount_entry_mode'))} IN ('invoiceLines', 'invoice') AND ${trimmedSql(col('invoice_snapshot'))} != ''))`;
  const [refs] = await db.select<{ any: number }>(
    `SELECT EXISTS (SELECT 1 FROM export_payments WHERE user_id = ? AND is_deleted = 0)
         OR EXISTS (SELECT 1 FROM debts WHERE user_id = ? AND type = 'payable' AND is_deleted = 0) AS "any"`,
    [user, user],
  );
  // Without export payments or payable debts only the row's own columns can hide it; the
  // reference terms would cost a trimmed lookup of three columns for every row of the table.
  const hidden = refs?.any
    ? listableTransferCondition('transfers', user)
    : { sql: `NOT (lower(coalesce(${col('type')}, '')) = 'outgoing' OR instr(coalesce(${col('to_account')}, ''), '${debtTargetAccountId}') > 0)`, params: [] };
  const reply = await db.run(
    `UPDATE transfers SET is_deleted = 1, updated_at = ?
      WHERE user_id = ? AND is_deleted = 0 AND NOT ${debtInvoice} AND NOT (${hidden.sql})`,
    [now.toISOString(), user, ...hidden.params],
  );
  const count = reply.changes;
  if (count > 0) {
    invalidateTransferQueryCaches();
    log(serviceTag, `Reconciled ${count} non-transfer row(s) out of transfers list`);
  }
  return count;
}

function mappedDetail(detail: JsonMap | null, mapper: MapperContext): JsonMap | null {
  if (!detail) return null;
  try {
    return transferFromServer(detail, mapper);
  } catch {
    return null;
  }
}

interface UnlinkedRow {
  id: string;
  slug: string | null;
  name: string | null;
  from_account: string | null;
}

/** Stored transfers with neither a customer nor guest data become guest transfers of their payer's name. */
export async function backfillGuestCustomerData(scope: ReconciliationScope): Promise<number> {
  const { db, userId } = scope;
  const guestData = trimmedSql('guest_customer_data');
  const rows = await db.select<UnlinkedRow>(
    `SELECT id, slug, name, from_account FROM transfers
      WHERE user_id = ? AND is_deleted = 0 AND slug IS NOT NULL AND ${trimmedSql('slug')} != ''
        AND ${trimmedSql('customer_id')} = '' AND ${guestData} IN ('', 'null', '{}')`,
    [userId],
  );
  if (rows.length === 0) return 0;
  const details: DetailMap = new Map();
  let count = 0;
  for (const row of rows) {
    const detail = await fetchTransactionDetail(scope.http, (row.slug ?? '').trim(), details);
    // Without a readable detail the stored name still makes a guest.
    const mapped = mappedDetail(detail, scope.mapper) ?? { name: row.name, type: 'incoming', fromAccount: row.from_account };
    const result = ensureGuestCustomerData(mapped);
    const guest = result['guestCustomerData'];
    if (!nonEmptyMap(guest)) continue;
    const text = JSON.stringify(guest);
    const name = trimmedText(result['name']) || (row.name ?? '');
    await db.run(
      `UPDATE transfers SET customer_type = 'guest', customer_id = '', guest_customer_data = ?${name.trim() ? ', name = ?' : ''} WHERE id = ? AND user_id = ?`,
      name.trim() ? [text, name, row.id, userId] : [text, row.id, userId],
    );
    count++;
  }
  if (count > 0) {
    invalidateTransferQueryCaches();
    log(downloadTag, `[SyncDownload] Backfilled guest customer data for ${count} stored transfer(s)`);
  }
  return count;
}
