// Money moving into or out of the merchant's accounts.
import { integer, real, text } from './column_declaration';
import { syncStateColumns } from './synced_columns';
import { defineTable } from './table_declaration';
import type { ChangeOf, RowOf } from './table_types';

export const transfersTable = defineTable({
  definedName: 'transfers',
  tableClass: 'TransfersTable',
  rowClass: 'Transfer',
  changeClass: 'TransfersCompanion',
  primaryKey: ['id'],
  columns: {
    id: text().withClientDefault(''),
    userId: text().nullable(),
    slug: text().nullable(),
    customerType: text().withDefault('registered'),
    customerId: text().nullable(),
    guestId: text().nullable(),
    name: text(),
    amount: real(),
    // The four JSON object texts are encoded and decoded by the transfer feature.
    fromAccount: text(),
    toAccount: text(),
    date: text(),
    phone: text().nullable(),
    notes: text().nullable(),
    audioPath: text().nullable(),
    guestCustomerData: text().nullable(),
    currency: text(),
    accountName: text().nullable(),
    // The one column whose SQL name departs from the naming rule.
    exchangeRateToILS: real().nullable().withDefault('1.0').named('exchange_rate_to_ils'),
    debtId: text().nullable(),
    amountEntryMode: text().withDefault('quickTotal'),
    invoiceSnapshot: text().nullable(),
    isConfirmed: integer().withDefault('1'),
    ...syncStateColumns,
    updatedAt: text().nullable(),
    serverId: text().nullable(),
    type: text().withDefault('incoming'),
  },
});

export type Transfer = RowOf<typeof transfersTable>;
export type TransfersCompanion = ChangeOf<typeof transfersTable>;
