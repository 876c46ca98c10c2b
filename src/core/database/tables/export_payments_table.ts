// Money paid out from one of the merchant's accounts to a payee.
import { integer, real, text } from './column_declaration';
import { syncedKeyColumns, syncStateColumns } from './synced_columns';
import { defineTable } from './table_declaration';
import type { ChangeOf, RowOf } from './table_types';

export const exportPaymentsTable = defineTable({
  definedName: 'export_payments',
  tableClass: 'ExportPaymentsTable',
  rowClass: 'ExportPayment',
  changeClass: 'ExportPaymentsCompanion',
  primaryKey: ['id'],
  columns: {
    ...syncedKeyColumns,
    payeeName: text(),
    beneficiaryLocalId: text().nullable(),
    accountId: integer().nullable(),
    accountSlug: text().nullable(),
    amount: real(),
    // The Arabic word, as the feature and the download use it, not the code "ILS".
    currency: text().withDefault('شيكل'),
    // Follows the naming rule (exchange_rate_to_i_l_s), unlike the column of transfers.
    exchangeRateToILS: real().withDefault('1.0'),
    notes: text().nullable(),
    paidAt: text().nullable(),
    ...syncStateColumns,
    updatedAt: text().nullable(),
    createdAt: text(),
  },
});

export type ExportPayment = RowOf<typeof exportPaymentsTable>;
export type ExportPaymentsCompanion = ChangeOf<typeof exportPaymentsTable>;
