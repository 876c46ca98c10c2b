// Which transfers rows the transfers list hides, in two forms that must agree:
// a test over one row (callers that already hold rows) and an SQL condition
// (the list queries, so excluded rows never leave the database and paging
// counts only listed rows).
import type { SqlValue } from '../../../platform/sqlite/types';
import type { ExportPaymentRefs } from './export_payment_refs';

/** The columns the rules read; a `Transfer` row has them all. */
export interface ListedTransferRow {
  id: string;
  slug: string | null;
  serverId: string | null;
  type: string;
  debtId: string | null;
  amountEntryMode: string;
  invoiceSnapshot: string | null;
  toAccount: string;
}

export const debtInvoiceIdPrefix = 'debt_invoice_';
export const debtTargetAccountId = 'debt_internal';
const invoiceModes = ['invoiceLines', 'invoice'];

const trimmed = (v: string | null | undefined): string => (v ?? '').trim();

export function isInvoiceAmountEntryMode(mode: string | null | undefined): boolean {
  return invoiceModes.includes(trimmed(mode));
}

/** A debt's invoice record, kept in the transfers table but never listed. */
export function isDebtInvoiceTransfer(row: ListedTransferRow): boolean {
  if (row.id.startsWith(debtInvoiceIdPrefix)) return true;
  return trimmed(row.debtId) !== '' && isInvoiceAmountEntryMode(row.amountEntryMode) && trimmed(row.invoiceSnapshot) !== '';
}

export function isDebtTargetTransfer(row: ListedTransferRow): boolean {
  return row.toAccount.includes(debtTargetAccountId);
}

export function isLinkedToPayableDebt(debtId: string | null | undefined, payableDebtIds: ReadonlySet<string>): boolean {
  const id = trimmed(debtId);
  return id !== '' && payableDebtIds.has(id);
}

export function isExcludedFromTransfersList(
  row: ListedTransferRow,
  refs: ExportPaymentRefs,
  payableDebtIds: ReadonlySet<string>,
): boolean {
  return (
    row.type.toLowerCase() === 'outgoing' ||
    isDebtInvoiceTransfer(row) ||
    isDebtTargetTransfer(row) ||
    isLinkedToPayableDebt(row.debtId, payableDebtIds) ||
    refs.matches(row.id, row.serverId, row.slug)
  );
}

export function filterListableTransfers<R extends ListedTransferRow>(
  rows: readonly R[],
  refs: ExportPaymentRefs,
  payableDebtIds: ReadonlySet<string>,
): R[] {
  return rows.filter((r) => !isExcludedFromTransfersList(r, refs, payableDebtIds));
}

// The characters String.prototype.trim removes; SQLite's trim() alone takes
// only spaces. A literal, so SQLite builds it once per statement, not per row.
const whitespaceCodes = [9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279];
const whitespace = `'${String.fromCodePoint(...whitespaceCodes)}'`;

/** `expr` trimmed as the row rules trim it, NULL read as the empty text. */
export function trimmedSql(expr: string): string {
  return `trim(coalesce(${expr}, ''), ${whitespace})`;
}

export interface SqlCondition {
  sql: string;
  params: SqlValue[];
}

/**
 * The rows of `alias` (a transfers row) that the list shows: the negation of
 * `isExcludedFromTransfersList`. The reference sets are uncorrelated sub-queries,
 * built once per statement. Every operand is non-NULL, so NOT never meets NULL.
 */
export function listableTransferCondition(alias: string, userId: string): SqlCondition {
  const col = (c: string) => `${alias}."${c}"`;
  const debtId = trimmedSql(col('debt_id'));
  const id = trimmedSql(col('id'));
  const slug = trimmedSql(col('slug'));
  const serverId = trimmedSql(col('server_id'));
  const livePayments = 'FROM export_payments WHERE user_id = ? AND is_deleted = 0';
  const sql = `NOT (
    lower(coalesce(${col('type')}, '')) = 'outgoing'
    OR substr(${col('id')}, 1, ${debtInvoiceIdPrefix.length}) = '${debtInvoiceIdPrefix}'
    OR (${debtId} != '' AND ${trimmedSql(col('amount_entry_mode'))} IN ('invoiceLines', 'invoice') AND ${trimmedSql(col('invoice_snapshot'))} != '')
    OR instr(coalesce(${col('to_account')}, ''), '${debtTargetAccountId}') > 0
    OR (${debtId} != '' AND ${debtId} IN (SELECT id FROM debts WHERE user_id = ? AND type = 'payable' AND is_deleted = 0))
    OR (${id} != '' AND ${id} IN (SELECT ${trimmedSql('id')} ${livePayments} UNION ALL SELECT ${trimmedSql('slug')} ${livePayments}))
    OR (${slug} != '' AND ${slug} IN (SELECT ${trimmedSql('slug')} ${livePayments}))
  )`;
  const user = userId.trim();
  return { sql, params: [user, user, user, user] };
}
