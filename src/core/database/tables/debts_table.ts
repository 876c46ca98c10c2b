// Receivable debts (a customer owes the merchant) and payable debts (the
// merchant owes a beneficiary), with their payment state.
import { integer, real, text } from './column_declaration';
import { syncStateColumns } from './synced_columns';
import { defineTable } from './table_declaration';
import type { ChangeOf, InsertOf, RowOf } from './table_types';

export const debtsTable = defineTable({
  definedName: 'debts',
  tableClass: 'DebtsTable',
  rowClass: 'Debt',
  changeClass: 'DebtsCompanion',
  insertForm: true,
  primaryKey: ['id'],
  // Replacing a debt with a whole row must be able to clear the payment fields.
  wholeRowWritesNulls: true,
  columns: {
    id: text().withClientDefault(''),
    userId: text().nullable(),
    slug: text().nullable(),
    customerId: text().nullable(),
    beneficiaryLocalId: text().nullable(),
    type: text().withDefault('receivable'),
    status: text().withDefault('active'),
    creditorName: text().nullable(),
    amount: real(),
    currency: text().withDefault('ILS'),
    date: text(),
    dueDate: text(),
    notes: text().withDefault(''),
    isPaid: integer().withDefault('0'),
    paidAmount: real().withDefault('0.0'),
    paymentMethod: text().nullable(),
    paymentAccountId: text().nullable(),
    paidDate: text().nullable(),
    paymentTransactionId: text().nullable(),
    exchangeRateAtCreation: real().nullable().withDefault('1.0'),
    isCustomRate: integer().nullable().withDefault('0'),
    ...syncStateColumns,
    updatedAt: text().nullable(),
    serverId: text().nullable(),
  },
});

export type Debt = RowOf<typeof debtsTable>;
export type DebtsCompanion = ChangeOf<typeof debtsTable>;
export type DebtsCompanionInsert = InsertOf<typeof debtsTable>;

/** New values for a debt's fields: undefined keeps a field, null empties a nullable one. */
export type DebtCopy = { readonly [F in keyof Debt]?: Debt[F] };

/** `Debt.copyWith`: a new row with the given fields replaced. */
export function copyDebtWith(debt: Debt, changes: DebtCopy): Debt {
  const out: Record<string, unknown> = {};
  for (const c of debtsTable.columns) {
    const f = c.field as keyof Debt;
    const value = changes[f];
    if (value === null && !c.nullable) throw new TypeError(`Debt.${c.field} cannot be emptied`);
    out[c.field] = value === undefined ? debt[f] : value;
  }
  return Object.freeze(out) as Debt;
}
