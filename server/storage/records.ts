import { validationFailed } from '../http/envelope';
// Row-level inserts for the merchant's book. They check nothing: callers
// validate first. Each stamps slug, seq, version 1 and the times.
import type { CurrencyCode } from '../lib/currency';
import { uniqueSlug, type SlugKind } from '../lib/slugs';
import { toShekelUnits } from '../lib/amounts';
import type { Db } from './database';
import type { SyncedTable } from './schema';
import { clearTombstone, writeTombstone } from './changes';
import { slugTaken } from './users';

/** Who writes, under which change sequence and when. */
export interface WriteStamp {
  merchantId: number;
  userId: number | null;
  seq: number;
  now: string;
}

type Value = string | number | null;

const SLUG_KINDS: Record<SyncedTable, SlugKind> = {
  accounts: 'account',
  customers: 'customer',
  beneficiaries: 'beneficiary',
  catalog_items: 'catalog_item',
  transactions: 'transaction',
  debts: 'debt',
  export_payments: 'export_payment',
  employees: 'employee',
};

const COLUMN = /^[a-z_]+$/;

/** Inserts one synced row; `fields` are column names written in code, never client keys. */
export function insertSynced(
  db: Db,
  table: SyncedTable,
  stamp: WriteStamp,
  fields: Record<string, Value>,
  createdAt: string = stamp.now,
): { id: number; slug: string } {
  const slug = uniqueSlug(SLUG_KINDS[table], (s) => slugTaken(db, table, s));
  const row: Record<string, Value> = {
    ...fields,
    slug,
    merchant_id: stamp.merchantId,
    created_by: stamp.userId,
    version: 1,
    seq: stamp.seq,
    created_at: createdAt,
    updated_at: stamp.now,
  };
  const columns = Object.keys(row);
  for (const c of columns) if (!COLUMN.test(c)) throw new Error(`bad column ${c}`);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const id = Number(db.prepare(sql).run(...columns.map((c) => row[c])).lastInsertRowid);
  return { id, slug };
}

/** Moves an account balance (shekel ten-thousandths) and stamps the account as changed. */
/**
 * Moves an account's balance. Both the move and the new balance must be exact
 * integers of ten-thousandths (below 2^53); otherwise the write is refused
 * with a 422 on `field`, and the caller's transaction rolls back.
 */
export function adjustBalance(
  db: Db,
  accountId: number,
  deltaUnits: number,
  seq: number,
  now: string,
  field = 'amount',
): void {
  if (deltaUnits === 0) return;
  const row = db.prepare('SELECT balance FROM accounts WHERE id = ?').get(accountId) as { balance: number } | undefined;
  if (!Number.isSafeInteger(deltaUnits) || (row && !Number.isSafeInteger(row.balance + deltaUnits))) {
    throw validationFailed({ [field]: [BALANCE_TOO_LARGE] });
  }
  db.prepare(
    'UPDATE accounts SET balance = balance + ?, version = version + 1, seq = ?, updated_at = ? WHERE id = ?',
  ).run(deltaUnits, seq, now, accountId);
}

export const BALANCE_TOO_LARGE = 'The amount would take the account balance beyond what it can hold.';

export interface MoneyEffect {
  type: 'incoming' | 'outgoing' | 'export';
  amount: number;
  rate: number;
}

/** The balance effect of a transaction or export payment, in shekel ten-thousandths. */
export function balanceEffect(effect: MoneyEffect): number {
  const shekels = toShekelUnits(effect.amount, effect.rate);
  return effect.type === 'incoming' ? shekels : -shekels;
}

export interface InvoiceLineInput {
  catalogItemId: number | null;
  label: string;
  quantity: number;
  unitPrice: number;
}

export interface InvoiceInput {
  owner: { transactionId: number } | { debtId: number };
  currency: CurrencyCode;
  notes: string;
  lines: InvoiceLineInput[];
  taxAmount: number;
  discountAmount: number;
}

export interface InvoiceTotals {
  subtotal: number;
  total: number;
}

/** Exact line total; callers cap quantities and prices so it stays a safe integer. */
export function lineTotal(quantity: number, unitPrice: number): number {
  return safe(BigInt(quantity) * BigInt(unitPrice));
}

export function invoiceTotals(lines: InvoiceLineInput[], tax: number, discount: number): InvoiceTotals {
  const subtotal = lines.reduce((sum, l) => sum + BigInt(lineTotal(l.quantity, l.unitPrice)), 0n);
  return { subtotal: safe(subtotal), total: safe(subtotal + BigInt(tax) - BigInt(discount)) };
}

function safe(v: bigint): number {
  const n = Number(v);
  if (!Number.isSafeInteger(n)) throw new RangeError('amount out of range');
  return n;
}

/** Stores an invoice with its lines and gives it the merchant's next number. */
export function insertInvoice(db: Db, merchantId: number, input: InvoiceInput, now: string): number {
  const next = db
    .prepare('UPDATE merchants SET next_invoice_number = next_invoice_number + 1 WHERE id = ? RETURNING next_invoice_number')
    .get(merchantId) as { next_invoice_number: number };
  const number = `INV-${String(next.next_invoice_number - 1).padStart(6, '0')}`;
  const totals = invoiceTotals(input.lines, input.taxAmount, input.discountAmount);
  const owner = input.owner;
  const invoiceId = Number(
    db
      .prepare(
        `INSERT INTO invoices (merchant_id, transaction_id, debt_id, invoice_number, currency, notes,
           subtotal, tax_amount, discount_amount, total_amount, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        merchantId,
        'transactionId' in owner ? owner.transactionId : null,
        'debtId' in owner ? owner.debtId : null,
        number,
        input.currency,
        input.notes,
        totals.subtotal,
        input.taxAmount,
        input.discountAmount,
        totals.total,
        now,
        now,
      ).lastInsertRowid,
  );
  const line = db.prepare(
    `INSERT INTO invoice_lines (invoice_id, position, catalog_item_id, label, quantity, unit_price, line_total)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  input.lines.forEach((l, i) =>
    line.run(invoiceId, i, l.catalogItemId, l.label, l.quantity, l.unitPrice, lineTotal(l.quantity, l.unitPrice)),
  );
  return invoiceId;
}

/**
 * Partial update (PUT and PATCH alike): only the given columns change; the
 * row gets a new version, seq and updated_at. Returns false when the row is
 * not a live record of the merchant.
 */
export function updateSynced(
  db: Db,
  table: SyncedTable,
  id: number,
  stamp: WriteStamp,
  changes: Record<string, Value>,
): boolean {
  const columns = Object.keys(changes);
  for (const c of columns) if (!COLUMN.test(c) || Object.hasOwn(PROTECTED, c)) throw new Error(`bad column ${c}`);
  const sets = [...columns.map((c) => `${c} = ?`), 'version = version + 1', 'seq = ?', 'updated_at = ?'];
  const sql = `UPDATE ${table} SET ${sets.join(', ')} WHERE id = ? AND merchant_id = ? AND deleted_at IS NULL`;
  return db.prepare(sql).run(...columns.map((c) => changes[c]), stamp.seq, stamp.now, id, stamp.merchantId).changes === 1;
}

// Identity and bookkeeping columns that no update may set directly.
const PROTECTED: Record<string, true> = {
  id: true,
  slug: true,
  merchant_id: true,
  created_by: true,
  version: true,
  seq: true,
  created_at: true,
  updated_at: true,
  deleted_at: true,
};

/** Moves a live record to the trash and leaves a tombstone for the delta. */
export function trashSynced(db: Db, table: SyncedTable, id: number, stamp: WriteStamp): boolean {
  const row = db
    .prepare(
      `UPDATE ${table} SET deleted_at = ?, seq = ?, updated_at = ? WHERE id = ? AND merchant_id = ? AND deleted_at IS NULL RETURNING slug`,
    )
    .get(stamp.now, stamp.seq, stamp.now, id, stamp.merchantId) as { slug: string } | undefined;
  if (!row) return false;
  writeTombstone(db, stamp.merchantId, { entity: table, record_id: id, slug: row.slug, kind: 'trashed', seq: stamp.seq, deleted_at: stamp.now });
  return true;
}

/** Brings a trashed record back with a new version; it shows in the next delta as changed. */
export function restoreSynced(db: Db, table: SyncedTable, id: number, stamp: WriteStamp): boolean {
  const done =
    db
      .prepare(
        `UPDATE ${table} SET deleted_at = NULL, version = version + 1, seq = ?, updated_at = ?
         WHERE id = ? AND merchant_id = ? AND deleted_at IS NOT NULL`,
      )
      .run(stamp.seq, stamp.now, id, stamp.merchantId).changes === 1;
  if (done) clearTombstone(db, table, id);
  return done;
}

/** Removes a trashed record for good; only its tombstone remains. */
export function forceDeleteSynced(db: Db, table: SyncedTable, id: number, stamp: WriteStamp): boolean {
  const row = db
    .prepare(`DELETE FROM ${table} WHERE id = ? AND merchant_id = ? AND deleted_at IS NOT NULL RETURNING slug`)
    .get(id, stamp.merchantId) as { slug: string } | undefined;
  if (!row) return false;
  writeTombstone(db, stamp.merchantId, {
    entity: table,
    record_id: id,
    slug: row.slug,
    kind: 'force_deleted',
    seq: stamp.seq,
    deleted_at: stamp.now,
  });
  return true;
}
