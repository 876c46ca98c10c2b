// The deleted rows of the current user, one query per kind, and how each row
// becomes an item of the bin's list. Every deleted row gives one item, in the
// query's order.
import type { SqlExecutor } from '../../../core/database/app_database';
import { debtRowToMap, exportPaymentRowToMap } from '../../../core/database/lists';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { catalogItemsTable, customersTable, debtsTable, exportPaymentsTable } from '../../../core/database/tables';
import type { ResultRow } from '../../../core/database/tables/table_types';
import { textOf, type JsonMap } from '../../../core/json';
import { catalogItemRowToMap } from '../../../core/models/catalog_item_map';
import { customerRowToModel, type CustomerModel } from '../../../core/models/customer_model';
import { trashAmountText, trashTexts, type TrashEntityKind, type TrashListItem } from '../models/trash_kinds';

/**
 * Shared by the seven list queries. Its single placeholder is the user id that `selectTrashed`
 * binds, and a row whose `is_deleted` is NULL or 0 does not match.
 */
const byUser = 'WHERE user_id = ? AND is_deleted = 1';

/**
 * Resolves the user before touching the database, so a call without a signed-in user rejects
 * early. The user id is the one value bound, so `sql` must hold exactly one placeholder.
 */
async function selectTrashed(records: LocalRecords, sql: string): Promise<{ userId: string; rows: ResultRow[]; db: SqlExecutor }> {
  const userId = await records.requireCurrentUserId();
  return records.withDatabase(async (db) => ({ userId, db, rows: await db.select<ResultRow>(sql, [userId]) }));
}

export async function trashedCustomers(records: LocalRecords): Promise<CustomerModel[]> {
  const { rows } = await selectTrashed(records, `SELECT * FROM customers ${byUser} ORDER BY updated_at DESC`);
  return rows.map((r) => customerRowToModel(customersTable.readRow(r)));
}

/** In storage order: accounts have no order of their own in the bin. */
export async function trashedAccounts(records: LocalRecords): Promise<JsonMap[]> {
  const { rows } = await selectTrashed(records, `SELECT id, slug, owner_name, currency, balance FROM financial_accounts ${byUser}`);
  // The keys are renamed to camelCase here, and `trashListItems` looks them up by these names; a
  // key changed on one side would give an empty title or no subtitle.
  return rows.map((r) => ({ id: r['id'], slug: r['slug'], ownerName: r['owner_name'], currency: r['currency'], balance: r['balance'] }));
}

export async function trashedDebts(records: LocalRecords): Promise<JsonMap[]> {
  // Ordered by the debt's own date, unlike the lists sorted by `updated_at`, so a debt changed or
  // trashed last is not necessarily first.
  const { rows } = await selectTrashed(records, `SELECT * FROM debts ${byUser} ORDER BY date DESC`);
  return rows.map((r) => debtRowToMap(debtsTable.readRow(r)));
}

export async function trashedBeneficiaries(records: LocalRecords): Promise<JsonMap[]> {
  const { rows } = await selectTrashed(records, `SELECT id, slug, name, phone, note FROM beneficiaries ${byUser} ORDER BY updated_at DESC`);
  return rows.map((r) => ({ id: r['id'], slug: r['slug'], name: r['name'], phone: r['phone'], note: r['note'] }));
}

export async function trashedExportPayments(records: LocalRecords): Promise<JsonMap[]> {
  const { rows } = await selectTrashed(records, `SELECT * FROM export_payments ${byUser} ORDER BY updated_at DESC`);
  return rows.map((r) => exportPaymentRowToMap(exportPaymentsTable.readRow(r)));
}

export async function trashedTransfers(records: LocalRecords): Promise<JsonMap[]> {
  const { rows } = await selectTrashed(records, `SELECT id, slug, name, amount, date FROM transfers ${byUser} ORDER BY updated_at DESC`);
  // A null amount is passed on as null, which later leaves the subtitle out instead of showing
  // zero.
  return rows.map((r) => ({ id: r['id'], slug: r['slug'], name: r['name'], amount: r['amount'], date: r['date'] }));
}

export async function trashedCatalogItems(records: LocalRecords): Promise<JsonMap[]> {
  const { rows } = await selectTrashed(records, `SELECT * FROM catalog_items ${byUser} ORDER BY updated_at DESC`);
  return rows.map((r) => catalogItemRowToMap(catalogItemsTable.readRow(r)));
}

const trimmedText = (v: unknown): string => (v === null || v === undefined ? '' : textOf(v).trim());
/**
 * Text goes through `parseFloat`, which reads a leading number and ignores what follows. Whatever
 * gives NaN or an infinity counts as 0, so the subtitle arithmetic stays finite.
 */
const numberOr0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(textOf(v));
  return Number.isFinite(n) ? n : 0;
};

/**
 * A missing row and a blank name both give '', so callers need one check before their fallback.
 * The query does not look at `is_deleted`: a debt still shows its customer's name when that
 * customer is in the bin too. The table name is put into the SQL text, which the two-literal type
 * keeps to known tables.
 */
async function nameOf(db: SqlExecutor, table: 'customers' | 'beneficiaries', userId: string, id: string): Promise<string> {
  const [row] = await db.select<{ name: string | null }>(`SELECT name FROM ${table} WHERE id = ? AND user_id = ? LIMIT 1`, [id, userId]);
  return trimmedText(row?.name);
}

/** `trashedDebtCounterpartyName`: the creditor or the customer, else a neutral word. */
export async function trashedDebtCounterpartyName(records: LocalRecords, debt: JsonMap): Promise<string> {
  const userId = await records.requireCurrentUserId();
  // A missing or blank type counts as receivable. Any type other than payable, in whatever case,
  // also takes the customer path below.
  const type = (trimmedText(debt['type']) || 'receivable').toLowerCase();
  return records.withDatabase(async (db) => {
    if (type === 'payable') {
      // A creditor name written on the debt wins, and the beneficiary is looked up just when it is
      // blank.
      const creditor = trimmedText(debt['creditorName']);
      if (creditor !== '') return creditor;
      const beneficiaryId = trimmedText(debt['beneficiaryLocalId']);
      // An empty id skips the query and goes straight to the fallback word.
      const name = beneficiaryId === '' ? '' : await nameOf(db, 'beneficiaries', userId, beneficiaryId);
      return name !== '' ? name : trashTexts.beneficiaryFallback;
    }
    const customerId = trimmedText(debt['customerId']);
    const name = customerId === '' ? '' : await nameOf(db, 'customers', userId, customerId);
    return name !== '' ? name : trashTexts.customerFallback;
  });
}

/** "notes · 75.00 ILS": the remaining amount held between 0 and the amount. */
export function trashedDebtSubtitle(debt: JsonMap): string {
  const amount = numberOr0(debt['amount']);
  const paid = numberOr0(debt['paidAmount']);
  // The inner `max` stops an overpaid debt at 0: 50 - 80 gives 0. The outer `min` stops a negative
  // payment from raising the debt: 100 with -20 paid gives 120, cut to 100. A negative amount
  // makes the cap itself 0.
  const remaining = Math.min(Math.max(amount - paid, 0), Math.max(amount, 0));
  const notes = trimmedText(debt['notes']);
  const money = `${remaining.toFixed(2)} ${trimmedText(debt['currency'])}`;
  return notes !== '' ? `${notes} · ${money}` : money;
}

/**
 * Leaves the `subtitle` key out when there is none, but an empty string still counts as a
 * subtitle. A null id or title becomes '' so that the row keeps its place in the list.
 */
const item = (id: unknown, title: unknown, subtitle?: string | null): TrashListItem => {
  const base = { id: id === null || id === undefined ? '' : textOf(id), title: title === null || title === undefined ? '' : textOf(title) };
  return subtitle === null || subtitle === undefined ? base : { ...base, subtitle };
};
/**
 * Keeps null apart from '', which `trimmedText` would merge; `item` relies on the difference to
 * drop the subtitle.
 */
const optionalText = (v: unknown): string | null => (v === null || v === undefined ? null : textOf(v));
/**
 * A null amount gives no subtitle, while one that cannot be parsed is shown as zero.
 */
const amountOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : trashAmountText(numberOr0(v)));

/** The bin's list of one kind, read from the local deleted rows. */
export async function trashListItems(records: LocalRecords, kind: TrashEntityKind): Promise<TrashListItem[]> {
  switch (kind) {
    case 'customers':
      return (await trashedCustomers(records)).map((c) => item(c.id, c.name, optionalText(c.phone)));
    case 'accounts':
      return (await trashedAccounts(records)).map((a) => item(a['id'], a['ownerName'], optionalText(a['currency'])));
    case 'debts': {
      const out: TrashListItem[] = [];
      // Names are awaited one debt at a time, which keeps the query's order. A debt may cost one
      // more query for its counterparty, so the work grows with the length of the list.
      for (const d of await trashedDebts(records)) out.push(item(d['id'], await trashedDebtCounterpartyName(records, d), trashedDebtSubtitle(d)));
      return out;
    }
    case 'beneficiaries':
      return (await trashedBeneficiaries(records)).map((b) => item(b['id'], b['name'], optionalText(b['phone'])));
    case 'exportPayments':
      return (await trashedExportPayments(records)).map((p) => item(p['id'], p['payeeName'], amountOrNull(p['amount'])));
    case 'transactions':
      return (await trashedTransfers(records)).map((t) => item(t['id'], t['name'], amountOrNull(t['amount'])));
    case 'catalogItems':
      // The price is shown as the map's own text, not through `trashAmountText`, so its decimals
      // stay as they are: "8.50" is not cut to "8.5".
      return (await trashedCatalogItems(records)).map((c) => item(c['id'], c['name'], optionalText(c['defaultUnitPrice'])));
  }
}
