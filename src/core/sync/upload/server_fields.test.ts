/*
 * Runs server replies through applyServerFields against a real user database and checks what the
 * local row holds afterwards. Most checks are rows of one table: a seed is inserted, the reply is
 * applied under an entity type, and the row is read back by its local id. Three further tests
 * cover effects the table cannot show: the removal of another row, writes that reach a second
 * table, and an unknown kind. The database and the scope built on it are shared variables,
 * replaced before each test, so no test may rely on rows left by another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferences } from '../../../platform/preferences/node';
import type { SqlValue } from '../../../platform/sqlite/types';
import { setLogPrinting } from '../../../platform/shared/log';
import { openUserDatabase, type UserDatabase } from '../download/download_test_support';
import { applyServerFields } from './server_fields';
import type { UploadScope } from './upload_scope';
import { insertRow, localRow, localScope, rowOf } from './upload_test_support';

const U = 'u1';
/**
 * Cases compare synced_at and updated_at with this exact text, so it has to equal the time the
 * scope's clock gives.
 */
const now = '2025-03-01T08:00:00.000Z';
/**
 * Many cases seed the same ids, such as 'd' in debts, so each test needs a database of its own.
 */
let opened: UserDatabase;
let scope: UploadScope;

beforeEach(async () => {
  // The switch outlives a single test, which is why afterEach turns printing back on.
  setLogPrinting(false);
  opened = await openUserDatabase();
  const prefs = new NodePreferences();
  await prefs.open();
  scope = localScope(opened.db, U, prefs);
});
afterEach(() => {
  opened.close();
  setLogPrinting(true);
});

/**
 * The values must include an id: the test takes the local id from them.
 */
type Seed = [table: string, values: Record<string, SqlValue>];
/**
 * In order: title, seeded row, entity type, the reply's data, and the columns expected afterwards.
 * Columns left out of the last part are not checked.
 */
type Case = [string, Seed, string, Record<string, unknown>, Record<string, unknown>];

/**
 * The payment cases start from a debt of 100. A remaining 0.005 gives 100 - 0.005 = 99.995 paid,
 * and is_paid is 1 because the rest is within 0.01, yet the status stays 'partial' since the reply
 * says so. A remaining 150 gives -50, clamped to 0; a remaining -5 gives 105, clamped to 100. With
 * neither amount in the reply only is_synced is written, so its 'paid' status is ignored. Debts
 * and employees without a slug take the id as slug; transfers and accounts keep the stored one.
 */
const cases: Case[] = [
  ['a customer create', ['customers', localRow.customer(U, 'c')], 'customer', { id: 9, slug: 'cu-9' }, { slug: 'cu-9', server_id: '9', is_synced: 1 }],
  [
    'a customer reply without an entity keeps the identity',
    ['customers', localRow.customer(U, 'c', { slug: 'cu-1', server_id: '1' })],
    'customers',
    { success: true, message: 'ok' },
    { slug: 'cu-1', server_id: '1', is_synced: 1 },
  ],
  ...(['completed', 'SUCCESS', 'Confirmed'].map((status) => [
    `a transfer reply with status ${status}`,
    ['transfers', localRow.transfer(U, 't')],
    'transfer',
    { id: ' 77 ', slug: 'tx-77', status },
    { slug: 'tx-77', server_id: '77', is_confirmed: 1, is_synced: 1 },
  ]) as Case[]),
  [
    'a transfer reply takes the server’s date',
    ['transfers', localRow.transfer(U, 't', { date: '2025-03-01T10:00:00.000' })],
    'transactions',
    { id: 5, status: 'completed', created_at: '2025-03-02T09:30:00.000Z' },
    { server_id: '5', date: '2025-03-02T09:30:00.000Z' },
  ],
  ...([{}, { created_at: '' }, { created_at: 'soon' }].map((extra) => [
    `a transfer reply with created_at ${JSON.stringify(extra['created_at' as never] ?? null)} keeps the phone’s date`,
    ['transfers', localRow.transfer(U, 't', { date: '2025-03-01T10:00:00.000' })],
    'transactions',
    { id: 5, ...extra },
    { server_id: '5', date: '2025-03-01T10:00:00.000' },
  ]) as Case[]),
  ['a pending transfer reply leaves is_confirmed', ['transfers', localRow.transfer(U, 't')], 'transactions', { id: 5, status: 'pending' }, { server_id: '5', is_confirmed: 0 }],
  ['an account reply with its balance', ['financial_accounts', localRow.account(U, 'a', { balance: 3 })], 'accounts', { id: 4, slug: 'ac-4', balance: '12.5' }, { server_id: '4', balance: 12.5, is_synced: 1 }],
  [
    'an employee reply without notes',
    ['employees', localRow.employee(U, 'e', { notes: 'keep', role: 'employee' })],
    'employees',
    { employee: { id: 3, name: 'New', stats: { customers: 2 } } },
    { slug: '3', server_id: '3', name: 'New', notes: 'keep', stats: '{"customers":2}', role: 'employee', is_synced: 1, synced_at: now, updated_at: now },
  ],
  ['an employee reply clearing notes', ['employees', localRow.employee(U, 'e', { notes: 'old' })], 'employee', { id: 3, slug: 'em-3', notes: null }, { slug: 'em-3', notes: null, stats: null }],
  ['an export payment', ['export_payments', localRow.exportPayment(U, 'x')], 'export_payment', { id: 8, slug: 'ep-8' }, { slug: 'ep-8', server_id: '8', is_synced: 1, synced_at: now }],
  ['a beneficiary', ['beneficiaries', localRow.beneficiary(U, 'b')], 'beneficiary', { id: 6, slug: 'be-6' }, { slug: 'be-6', server_id: '6', is_synced: 1, synced_at: now }],
  [
    'a catalog item without is_active',
    ['catalog_items', localRow.catalogItem(U, 'ci', { is_active: 0, stock_quantity: '7' })],
    'catalog_item',
    { id: 2, slug: 'ci-2', name: 'Tea', default_unit_price: '12.50', updated_at: '2025-02-02T00:00:00.000Z' },
    { slug: 'ci-2', server_id: '2', name: 'Tea', default_unit_price: '12.50', is_active: 1, stock_quantity: '7', updated_at: '2025-02-02T00:00:00.000Z', is_synced: 1 },
  ],
  ['a catalog item turned off', ['catalog_items', localRow.catalogItem(U, 'ci')], 'catalog_items', { id: 2, is_active: false }, { is_active: 0 }],
  [
    'a debt reply with an id only',
    ['debts', localRow.debt(U, 'd')],
    'debts',
    { debt: { id: 12, original_amount: 100, paid_amount: 30, status: 'partial', note: 'n' } },
    { slug: '12', server_id: '12', amount: 100, paid_amount: 30, status: 'partial', is_paid: 0, notes: 'n', is_synced: 1, updated_at: now },
  ],
  ['a payment reply with nothing left', ['debts', localRow.debt(U, 'd')], 'debt_payment', { debt: { remaining_amount: 0 } }, { paid_amount: 100, is_paid: 1, status: 'paid' }],
  ['a payment reply with a paid text', ['debts', localRow.debt(U, 'd')], 'debt_payment', { debt: { paid_amount: '40', status: 'partial' } }, { paid_amount: 40, is_paid: 0, status: 'partial' }],
  ['a payment reply with a crumb left', ['debts', localRow.debt(U, 'd')], 'debt_payment', { remaining_amount: 0.005, status: 'partial' }, { paid_amount: 99.995, is_paid: 1, status: 'partial' }],
  ['a payment reply remaining more than the debt', ['debts', localRow.debt(U, 'd')], 'debt_payment', { remaining_amount: 150 }, { paid_amount: 0, is_paid: 0, status: 'active' }],
  ['a payment reply remaining below zero', ['debts', localRow.debt(U, 'd')], 'debt_payment', { remaining_amount: -5 }, { paid_amount: 100, is_paid: 1, status: 'paid' }],
  ['a payment reply without amounts', ['debts', localRow.debt(U, 'd', { paid_amount: 10 })], 'debt_payment', { debt: { status: 'paid' } }, { paid_amount: 10, is_paid: 0, is_synced: 1 }],
];

describe('the server fields written back into the local row', () => {
  it.each(cases)('%s', async (_name, [table, values], entityType, data, expected) => {
    await insertRow(opened.db, table, values);
    await applyServerFields(scope, entityType, String(values['id']), data);
    // Reading by the seeded id also shows that the local id survived the write.
    expect(await rowOf(opened.db, table, String(values['id']))).toMatchObject(expected);
  });

  it('drops the downloaded copy of a transfer stored under the server id', async () => {
    await insertRow(opened.db, 'transfers', localRow.transfer(U, 't_local'));
    // The copy matches the delete twice over: its id equals the server id, and it is a synced row
    // of the same user holding that server id.
    await insertRow(opened.db, 'transfers', localRow.transfer(U, '77', { server_id: '77', is_synced: 1 }));
    // The padded id is trimmed before it is compared and stored; untrimmed, ' 77 ' would match no
    // row and the copy would stay. The delete comes before the update in the batch, so two rows
    // never hold server id 77 together.
    await applyServerFields(scope, 'transactions', 't_local', { id: ' 77 ', slug: 'tx-77' });
    const ids = await opened.db.select<{ id: string; server_id: string }>('SELECT id, server_id FROM transfers ORDER BY id');
    expect(ids).toEqual([{ id: 't_local', server_id: '77' }]);
  });

  it('refreshes a debt’s invoice record and its invoice transfers from the reply', async () => {
    // The debt must be stored first: its customer is read from the local row, and without that row
    // no invoice statements are made.
    await insertRow(opened.db, 'debts', localRow.debt(U, 'd', { customer_id: 'c1' }));
    // Only transfers of this debt that are not deleted and whose entry mode is 'invoiceLines' or
    // 'invoice' are refreshed.
    await insertRow(opened.db, 'transfers', localRow.transfer(U, 't_inv', { debt_id: 'd', amount_entry_mode: 'invoiceLines', invoice_snapshot: '{}' }));
    // The figures agree with each other: 2 × 5 = 10 for the line, with no tax or discount, so the
    // total is 10 as well.
    const invoice = { lines: [{ label: 'Box', quantity: 2, unit_price: 5, line_total: 10 }], subtotal: 10, tax_amount: 0, discount_amount: 0, total_amount: 10 };
    // The currency arrives as an Arabic word and is expected as the code USD, so it has to be
    // normalized on the way to the record.
    await applyServerFields(scope, 'debts', 'd', { id: 1, slug: 'de-1', original_amount: 10, original_currency: 'دولار', invoice });
    // The invoice record is itself a row of transfers, its id built from the debt's id.
    const record = await rowOf<{ amount: number; currency: string; invoice_snapshot: string; debt_id: string }>(opened.db, 'transfers', 'debt_invoice_d');
    expect(record).toMatchObject({ amount: 10, currency: 'USD', debt_id: 'd' });
    expect(JSON.parse(record.invoice_snapshot).lines).toHaveLength(1);
    // The snapshots are compared as text, so both writes must serialize the same map in the same
    // key order.
    expect(await rowOf(opened.db, 'transfers', 't_inv')).toMatchObject({ amount: 10, invoice_snapshot: record.invoice_snapshot });
  });

  it('writes nothing for a kind it does not know', async () => {
    // No entity is found, so the list of statements is empty and the batch is never run.
    await expect(applyServerFields(scope, 'gadgets', 'g', { id: 1 })).resolves.toBeUndefined();
  });
});
