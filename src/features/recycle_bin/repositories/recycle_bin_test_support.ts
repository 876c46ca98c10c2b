// Test support: one deleted row of each kind of the bin, in a real user
// database, with the few columns each table needs.
import type { SqlValue } from '../../../platform/sqlite/types';
import type { LocalRecordsRig } from '../../../core/database/query/local_records_test_support';
import type { TrashEntityKind } from '../models/trash_kinds';

const now = '2026-01-05T10:00:00.000Z';

const required: Record<TrashEntityKind, Record<string, SqlValue>> = {
  customers: { name: 'Samir', phone: '0591', last_used: now },
  accounts: { owner_name: 'Main', phone_number: '0592', account_type: 'bank', account_name: 'Bank', currency: 'ILS', balance: 0 },
  debts: { amount: 100, date: now, due_date: now, type: 'receivable', currency: 'ILS' },
  beneficiaries: { name: 'Rami', phone: '0593', created_at: now },
  exportPayments: { payee_name: 'Rami', amount: 40, currency: 'شيكل', created_at: now },
  transactions: { name: 'Walk-in', amount: 75, from_account: '{}', to_account: '{}', date: now, currency: 'ILS' },
  catalogItems: { name: 'Tea', created_at: now, default_unit_price: '2.5' },
};

export const tableOf: Record<TrashEntityKind, string> = {
  customers: 'customers',
  accounts: 'financial_accounts',
  debts: 'debts',
  beneficiaries: 'beneficiaries',
  exportPayments: 'export_payments',
  transactions: 'transfers',
  catalogItems: 'catalog_items',
};

/** A row of the signed-in user ("u1"), deleted unless told otherwise. */
export async function insertKindRow(rig: LocalRecordsRig, kind: TrashEntityKind, values: Record<string, SqlValue>): Promise<void> {
  await rig.insert(tableOf[kind], { user_id: 'u1', is_deleted: 1, is_synced: 1, version: 3, updated_at: now, ...required[kind], ...values });
}
