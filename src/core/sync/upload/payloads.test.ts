/*
 * Checks the way from a queued row to the request the server gets. buildPayload turns the stored
 * payload into a body with the help of local rows, and planRequest then picks the method and path
 * or answers without a request. The hook seeds records in different upload states: with a server
 * id, with a slug only, or with neither. Three tables list rows that are sent, with the complete
 * request expected of each, and a fourth lists rows that must wait, with their codes. Whole
 * requests are compared, so an unexpected body key fails as surely as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferences } from '../../../platform/preferences/node';
import { setLogPrinting } from '../../../platform/shared/log';
import { openUserDatabase, type UserDatabase } from '../download/download_test_support';
import { isSyncDeferException } from '../sync_error_codes';
import type { SyncQueueRow } from '../sync_queue_row';
import { buildPayload } from './build_payload';
import { planRequest } from './upload_request';
import type { UploadScope } from './upload_scope';
import { insertRow, localRow, localScope } from './upload_test_support';

const U = 'u1';
let opened: UserDatabase;
/**
 * Built anew for each test around that test's database and preferences, then handed to
 * buildPayload, which looks up local rows through it.
 */
let scope: UploadScope;

beforeEach(async () => {
  setLogPrinting(false);
  opened = await openUserDatabase();
  const db = opened.db;
  const prefs = new NodePreferences();
  await prefs.open();
  // This phone is the fallback for an account created without one: the 'a_new' case gives no
  // phoneNumber and expects 0599888777 in the body.
  await prefs.setString('user_data', JSON.stringify({ id: U, phone: '0599888777' }));
  scope = localScope(db, U, prefs);
  // The three customers cover the three upload states. 'c_srv' is sent as the integer 15, 'c_slug'
  // can still be addressed by its slug in a path, and 'c_new' has neither, so whatever needs it
  // must wait.
  await insertRow(db, 'customers', localRow.customer(U, 'c_srv', { server_id: '15', slug: 'cu-15' }));
  await insertRow(db, 'customers', localRow.customer(U, 'c_slug', { slug: 'cu-only' }));
  await insertRow(db, 'customers', localRow.customer(U, 'c_new'));
  await insertRow(db, 'financial_accounts', localRow.account(U, 'a_srv', { server_id: '21', slug: 'ac-21' }));
  // Reached by local id in the transfer update, where it must come out as server id '22'.
  await insertRow(db, 'financial_accounts', localRow.account(U, 'a_usd', { server_id: '22', slug: 'ac-22', currency: 'USD', owner_name: 'Dollar' }));
  await insertRow(db, 'financial_accounts', localRow.account(U, 'a_new', { owner_name: 'Fresh', account_name: 'البنك الوطني' }));
  // A slug that is no number cannot give the integer account id an export payment needs, so this
  // row leads to export_payment_account_not_synced.
  await insertRow(db, 'financial_accounts', localRow.account(U, 'a_slugonly', { slug: 'ac-text', owner_name: 'Text' }));
  // The account a transfer falls back on when neither its payload nor its local row names one,
  // which is why those bodies carry account_id '20'.
  await insertRow(db, 'financial_accounts', localRow.account(U, 'cash_internal', { server_id: '20', account_type: 'cash', account_name: 'نقدي', owner_name: 'Cash' }));
  await insertRow(db, 'beneficiaries', localRow.beneficiary(U, 'b_srv', { server_id: '31', slug: 'be-31' }));
  await insertRow(db, 'beneficiaries', localRow.beneficiary(U, 'b_new'));
  // With an amount of 100 and 25 paid, 75 remains. The amounts update relies on that when its own
  // remaining amount cannot be read, and the delete gets its 'partial' status from it.
  await insertRow(db, 'debts', localRow.debt(U, 'd_srv', { slug: 'de-41', server_id: '41', paid_amount: 25, customer_id: 'c_srv', notes: '' }));
  await insertRow(db, 'debts', localRow.debt(U, 'd_usd', { slug: 'de-42', server_id: '42', currency: 'USD', customer_id: 'c_srv' }));
  // Neither this debt nor its customer has reached the server. Deleting it reports the customer,
  // while paying it reports the debt.
  await insertRow(db, 'debts', localRow.debt(U, 'd_new', { customer_id: 'c_new' }));
  // Its create is queued with an empty payload, so both the payable type and the beneficiary have
  // to come from this row.
  await insertRow(db, 'debts', localRow.debt(U, 'd_pay_new', { type: 'payable', beneficiary_local_id: 'b_new' }));
  await insertRow(db, 'catalog_items', localRow.catalogItem(U, 'ci_srv', { server_id: '51', slug: 'ci-51' }));
  // Has no server id, so an invoice line that names it holds the whole transfer back.
  await insertRow(db, 'catalog_items', localRow.catalogItem(U, 'ci_new'));
  // Supplies what the queued payloads leave out: the slug for the path, customer 15, and the
  // confirmed flag behind the 'completed' status.
  await insertRow(db, 'transfers', localRow.transfer(U, 't_local', { slug: 'tx-61', is_confirmed: 1, customer_id: 'c_srv' }));
  // The time has no zone, so it is read as the device's local time. The export payment case for
  // this row depends on that.
  await insertRow(db, 'export_payments', localRow.exportPayment(U, 'x_made', { created_at: '2025-03-01T09:30:00.000' }));
});
afterEach(() => {
  opened.close();
  setLogPrinting(true);
});

/**
 * A name for the test title, the queued row reduced to what matters, and the complete request
 * expected from it.
 */
type Case = [string, { action: string; entity_type: string; entity_id: string; payload: Record<string, unknown> }, { method: string; path: string; body: Record<string, unknown> }];

/**
 * Wraps a case in a full queue row. The payload is turned into JSON text, as the queue stores it,
 * so each case also goes through the parsing step.
 */
const row = (r: Case[1], id = 7): SyncQueueRow => ({
  id,
  user_id: U,
  action: r.action,
  entity_type: r.entity_type,
  entity_id: r.entity_id,
  payload: JSON.stringify(r.payload),
  created_at: '2025-03-01T08:00:00.000Z',
  retry_count: 0,
  last_error: null,
  status: 'processing',
  next_retry_at: null,
  lock_token: null,
  locked_at: null,
});

async function requestOf(r: Case[1]) {
  const queued = row(r);
  const plan = planRequest(queued, await buildPayload(scope, queued));
  // A row answered without a request has no method, path or body. Throwing with its result shows
  // why nothing was sent, where a comparison against undefined fields would not.
  if (plan.kind !== 'send') throw new Error(`not sent: ${JSON.stringify(plan.result)}`);
  return { method: plan.method, path: plan.path, body: plan.body };
}

/**
 * Shared by the expected bodies of transfers without an invoice. The invoice case leaves it out
 * because its entry mode is 'invoice'.
 */
const direct = { settle_customer_debts: false, amount_entry_mode: 'direct' };

/**
 * In the invoice case the snapshot's total of 0 is not used, so the amount is worked out from the
 * parts: 100 - 5 + 10 = 105, which replaces the payload's amount of 1. Four lines go in and three
 * come out: 'ci_gone' matches no local item and has no label, so nothing is left to send for it.
 * The quantity '2' becomes the integer 2, '2.5' stays fractional, and the missing one becomes 1.
 * The gift's price of 0 is sent, since a free line needs only a label.
 */
const transferCases: Case[] = [
  [
    'a create with a local customer and account',
    { action: 'CREATE', entity_type: 'transactions', entity_id: 'tx_new', payload: { id: 'tx_new', customerId: 'c_srv', toAccount: { id: 'a_srv' }, type: 'incoming', amount: 50, currency: 'USD', notes: 'دفعة', isConfirmed: true } },
    { method: 'POST', path: '/transactions', body: { account_id: '21', type: 'incoming', amount: 50, currency: 'دولار', description: 'دفعة', status: 'pending', ...direct, customer_id: 15, id: 'tx_new' } },
  ],
  [
    'an update of a confirmed transfer, the local row winning',
    { action: 'UPDATE', entity_type: 'transactions', entity_id: 't_local', payload: { id: 't_local', amount: 75, currency: 'شيكل', toAccount: '{"id":"a_usd"}' } },
    { method: 'PATCH', path: '/transactions/tx-61', body: { account_id: '22', type: 'incoming', amount: 75, currency: 'شيكل', description: '', status: 'completed', ...direct, customer_id: 15, id: 't_local', slug: 'tx-61' } },
  ],
  [
    'an invoice: catalog line by server id, fractional and free lines, total from its parts',
    {
      action: 'CREATE',
      entity_type: 'transfer',
      entity_id: 'tx_inv',
      payload: {
        amount: 1,
        toAccount: { serverId: '21' },
        amountEntryMode: 'invoiceLines',
        invoiceSnapshot: {
          lines: [{ catalog_item_id: 'ci_srv', qty: '2', name: 'Tea' }, { name: 'Sugar', qty: '2.5', unit_price: '4' }, { name: 'Gift', unit_price: 0 }, { catalogItemId: 'ci_gone', qty: 3 }],
          notes: ' inv ',
          discount: '5',
          tax: 10,
          total: 0,
          subtotal: 100,
        },
      },
    },
    {
      method: 'POST',
      path: '/transactions',
      body: {
        account_id: '21',
        type: 'incoming',
        amount: 105,
        currency: 'شيكل',
        description: '',
        status: 'pending',
        settle_customer_debts: false,
        amount_entry_mode: 'invoice',
        invoice_lines: [
          { catalog_item_id: 51, quantity: 2, label: 'Tea' },
          // A priced free line is not made a catalog item behind the merchant's back.
          { label: 'Sugar', quantity: 2.5, unit_price: 4 },
          { label: 'Gift', quantity: 1, unit_price: 0 },
        ],
        invoice: { notes: 'inv', discount_amount: 5, tax_amount: 10 },
      },
    },
  ],
  [
    'a guest payment of a debt with an unknown customer text and a plain account reference',
    { action: 'CREATE', entity_type: 'transactions', entity_id: 'tx_g', payload: { customerId: 'abc', debtId: 'd_srv', guestCustomerData: { name: 'Guest' }, amount: 3, toAccount: 'ac-21' } },
    { method: 'POST', path: '/transactions', body: { account_id: 'ac-21', type: 'incoming', amount: 3, currency: 'شيكل', description: '', status: 'pending', ...direct, customer_id: 'abc', debt_id: 'de-41', guest_customer_data: { name: 'Guest' } } },
  ],
  [
    'a delete without an account falls back on the cash account',
    { action: 'DELETE', entity_type: 'transactions', entity_id: 't_local', payload: { id: 't_local' } },
    { method: 'DELETE', path: '/transactions/tx-61', body: { account_id: '20', type: 'incoming', amount: 0, currency: 'شيكل', description: '', status: 'completed', ...direct, customer_id: 15, id: 't_local', slug: 'tx-61' } },
  ],
  [
    'a complete',
    { action: 'COMPLETE', entity_type: 'transactions', entity_id: 't_local', payload: { id: 't_local', slug: 'tx-61' } },
    { method: 'PATCH', path: '/transactions/tx-61/complete', body: { account_id: '20', type: 'incoming', amount: 0, currency: 'شيكل', description: '', status: 'completed', ...direct, customer_id: 15, id: 't_local', slug: 'tx-61' } },
  ],
];

/**
 * The status follows from what remains: 60 of 100 is 'partial', 0.005 of 20 is small enough to be
 * 'paid', and with no remaining amount given the debt is 'active'. An update carries only what
 * changed, so a note alone sends no amounts. When the remaining amount is 'soon', it is taken from
 * the local row instead, 100 - 25 = 75, and sent as '75.00'. The invoice update differs from the
 * other amount updates: its original_amount is the number 10, it has no remaining_amount, and it
 * sends the lines without an entry mode.
 */
const debtCases: Case[] = [
  [
    'a receivable create, partly paid',
    { action: 'CREATE', entity_type: 'debts', entity_id: 'd_x', payload: { type: 'receivable', amount: 100, currency: 'USD', customerId: 'c_srv', notes: 'n', remainingAmount: 60 } },
    { method: 'POST', path: '/debts/receivable', body: { type: 'receivable', original_amount: 100, original_currency: 'دولار', note: 'n', status: 'partial', customer_id: 15 } },
  ],
  [
    'a payable create with a beneficiary',
    { action: 'CREATE', entity_type: 'debt', entity_id: 'd_p', payload: { type: 'payable', amount: '250.5', beneficiaryLocalId: 'b_srv', creditorName: 'Ali' } },
    { method: 'POST', path: '/debts', body: { type: 'payable', original_amount: 250.5, original_currency: 'شيكل', note: '', status: 'active', beneficiary_id: 31, creditor_name: 'Ali' } },
  ],
  [
    'a payable create with a creditor name only',
    { action: 'CREATE', entity_type: 'debts', entity_id: 'd_c', payload: { type: 'payable', amount: 20, creditor_name: 'Omar', remaining_amount: 0.005 } },
    { method: 'POST', path: '/debts', body: { type: 'payable', original_amount: 20, original_currency: 'شيكل', note: '', status: 'paid', creditor_name: 'Omar' } },
  ],
  [
    'an amounts update, as two-decimal texts',
    { action: 'UPDATE', entity_type: 'debts', entity_id: 'd_srv', payload: { remainingAmount: 40, note: 'x' } },
    { method: 'PUT', path: '/debts/de-41', body: { note: 'x', original_amount: '100.00', remaining_amount: '40.00' } },
  ],
  [
    'an amounts update whose remaining amount is no number',
    { action: 'UPDATE', entity_type: 'debts', entity_id: 'd_srv', payload: { remaining_amount: 'soon' } },
    { method: 'PUT', path: '/debts/de-41', body: { original_amount: '100.00', remaining_amount: '75.00' } },
  ],
  ['a note update', { action: 'UPDATE', entity_type: 'debts', entity_id: 'd_srv', payload: { notes: 'only' } }, { method: 'PUT', path: '/debts/de-41', body: { note: 'only' } }],
  [
    'an invoice update, its lines kept so the next download does not bring the old invoice back',
    { action: 'UPDATE', entity_type: 'debts', entity_id: 'd_srv', payload: { amountEntryMode: 'invoiceLines', invoiceSnapshot: { lines: [{ name: 'Box', qty: 2, unit_price: 5 }], total: 10 }, note: 'inv' } },
    // The lines go up with the total: without them the next download brings the old invoice back.
    { method: 'PUT', path: '/debts/de-41', body: { note: 'inv', original_amount: 10, invoice_lines: [{ label: 'Box', quantity: 2, unit_price: 5 }] } },
  ],
  [
    'a delete, completed from the local row',
    { action: 'DELETE', entity_type: 'debts', entity_id: 'd_srv', payload: { id: 'd_srv', slug: 'de-41' } },
    { method: 'DELETE', path: '/debts/de-41', body: { type: 'receivable', original_amount: 100, original_currency: 'شيكل', note: '', status: 'partial', customer_id: 15, id: 'd_srv', slug: 'de-41' } },
  ],
  [
    'a payment',
    { action: 'CREATE', entity_type: 'debt_payment', entity_id: 'pay_1', payload: { id: 'pay_1', debtId: 'd_srv', slug: 'de-41', amount: 25, currency: 'ILS', account_id: 'a_srv', type: 'incoming' } },
    { method: 'POST', path: '/debts/de-41/pay', body: { amount: 25, currency: 'شيكل', account_id: 21, description: 'سداد دين عبر الموبايل', id: 'pay_1', slug: 'de-41' } },
  ],
];

/**
 * The account cases pin how the type id is chosen. Without an accountType the name decides: a
 * known bank name gives 2, a known wallet name gives 19 or 20, and 'Somewhere' falls to cash, 1,
 * with account_name left out. With an accountType of bank or wallet, a name that matches nothing
 * keeps 2 or 19, and a cash word in a wallet's name does not turn it into cash. An empty owner
 * name is replaced by the account name, and is_default is sent only when it is true.
 */
const recordCases: Case[] = [
  [
    'a customer create, its type falling back on 3',
    { action: 'CREATE', entity_type: 'customer', entity_id: 'c_new', payload: { name: 'Sara', phone: '0599', currency: 'JOD', notes: 'vip' } },
    { method: 'POST', path: '/customers', body: { name: 'Sara', phone: '0599', base_currency: 'دينار', note: 'vip', account_type_id: 3 } },
  ],
  [
    'a customer made on this phone, dated by the time its id was made',
    { action: 'CREATE', entity_type: 'customers', entity_id: 'cust_1735725600000', payload: { name: 'Omar', phone: '', account_type_id: 3 } },
    {
      method: 'POST',
      path: '/customers',
      body: { name: 'Omar', phone: '', base_currency: 'شيكل', note: '', account_type_id: 3, created_at: '2025-01-01T10:00:00.000Z' },
    },
  ],
  [
    'a customer update, its slug from the local row',
    { action: 'UPDATE', entity_type: 'customers', entity_id: 'c_slug', payload: { name: 'Renamed', phone: '1', account_type_id: '3' } },
    { method: 'PUT', path: '/customers/cu-only', body: { name: 'Renamed', phone: '1', base_currency: 'شيكل', note: '', account_type_id: 3, slug: 'cu-only' } },
  ],
  [
    'a customer restore',
    { action: 'RESTORE', entity_type: 'customers', entity_id: 'c_srv', payload: { id: 'c_srv', slug: 'cu-15', name: 'Back' } },
    { method: 'POST', path: '/customers/trashed/cu-15/restore', body: { name: 'Back', phone: '', base_currency: 'شيكل', note: '', account_type_id: 3, id: 'c_srv', slug: 'cu-15' } },
  ],
  [
    'an account create: owner as name, bank type, the user’s phone',
    { action: 'CREATE', entity_type: 'financial_account', entity_id: 'a_new', payload: { ownerName: 'Mona', accountName: 'بنك فلسطين', currency: 'ILS', balance: 12.5 } },
    { method: 'POST', path: '/accounts', body: { name: 'Mona', phone: '0599888777', account_type_id: 2, account_name: 'بنك فلسطين', currency: 'شيكل', balance: 12.5, is_active: true } },
  ],
  [
    'an account create with a wallet name and no owner',
    { action: 'CREATE', entity_type: 'accounts', entity_id: 'a_w', payload: { ownerName: '', accountName: 'جوال باي', phoneNumber: '0501', currency: 'USD' } },
    { method: 'POST', path: '/accounts', body: { name: 'جوال باي', phone: '0501', account_type_id: 19, account_name: 'جوال باي', currency: 'دولار', balance: 0, is_active: true } },
  ],
  [
    'the default account create says so; a non-default one says nothing',
    { action: 'CREATE', entity_type: 'accounts', entity_id: 'a_d', payload: { ownerName: 'Mona', accountName: 'PalPay (بال باي)', phoneNumber: '0501', currency: 'ILS', isDefault: true } },
    { method: 'POST', path: '/accounts', body: { name: 'Mona', phone: '0501', account_type_id: 20, account_name: 'PalPay (بال باي)', currency: 'شيكل', balance: 0, is_active: true, is_default: true } },
  ],
  [
    'a bank whose typed name names no type stays a bank',
    { action: 'CREATE', entity_type: 'accounts', entity_id: 'a_b', payload: { ownerName: 'Mona', accountName: 'Bank of Somewhere', accountType: 'bank', phoneNumber: '0501', currency: 'ILS', balance: 1000, isDefault: true } },
    { method: 'POST', path: '/accounts', body: { name: 'Mona', phone: '0501', account_type_id: 2, account_name: 'Bank of Somewhere', currency: 'شيكل', balance: 1000, is_active: true, is_default: true } },
  ],
  [
    'a wallet whose typed name names no type stays a wallet',
    { action: 'CREATE', entity_type: 'accounts', entity_id: 'a_w2', payload: { ownerName: 'Mona', accountName: 'محفظتي الخاصة', accountType: 'wallet', phoneNumber: '0501', currency: 'ILS', balance: 500 } },
    { method: 'POST', path: '/accounts', body: { name: 'Mona', phone: '0501', account_type_id: 19, account_name: 'محفظتي الخاصة', currency: 'شيكل', balance: 500, is_active: true } },
  ],
  [
    'a wallet whose typed name holds a cash word is still a wallet',
    { action: 'CREATE', entity_type: 'accounts', entity_id: 'a_w3', payload: { ownerName: 'Mona', accountName: 'كاش موبايل', accountType: 'wallet', phoneNumber: '0501', currency: 'ILS' } },
    { method: 'POST', path: '/accounts', body: { name: 'Mona', phone: '0501', account_type_id: 19, account_name: 'كاش موبايل', currency: 'شيكل', balance: 0, is_active: true } },
  ],
  [
    'a typed name of an account of no kind is cash',
    { action: 'CREATE', entity_type: 'accounts', entity_id: 'a_c', payload: { ownerName: 'Mona', accountName: 'Somewhere', phoneNumber: '0501', currency: 'ILS' } },
    { method: 'POST', path: '/accounts', body: { name: 'Mona', phone: '0501', account_type_id: 1, currency: 'شيكل', balance: 0, is_active: true } },
  ],
  [
    'an "account" row, sent as stored',
    { action: 'CREATE', entity_type: 'account', entity_id: 'a_raw', payload: { name: 'Raw', account_type_id: 1, _private: 'x' } },
    { method: 'POST', path: '/accounts', body: { name: 'Raw', account_type_id: 1 } },
  ],
  [
    'a catalog item create',
    { action: 'CREATE', entity_type: 'catalog_item', entity_id: 'ci_x', payload: { name: 'Tea', defaultUnitPrice: 12.5, isActive: 1, sku: 'T1' } },
    { method: 'POST', path: '/catalog-items', body: { name: 'Tea', default_unit_price: '12.5', stock_quantity: '0', description: null, is_active: true, sku: 'T1' } },
  ],
  [
    'a catalog item update',
    { action: 'UPDATE', entity_type: 'catalog_items', entity_id: 'ci_srv', payload: { name: 'Tea 2', is_active: 0 } },
    { method: 'PUT', path: '/catalog-items/ci-51', body: { name: 'Tea 2', default_unit_price: '0', stock_quantity: '0', description: null, is_active: false, slug: 'ci-51' } },
  ],
  [
    'a catalog item delete, sent as stored',
    { action: 'DELETE', entity_type: 'catalog_items', entity_id: 'ci_srv', payload: { id: 'ci_srv', slug: 'ci-51', name: 'Tea' } },
    { method: 'DELETE', path: '/catalog-items/ci-51', body: { id: 'ci_srv', slug: 'ci-51', name: 'Tea' } },
  ],
  [
    'a beneficiary create',
    { action: 'CREATE', entity_type: 'beneficiary', entity_id: 'b_new', payload: { name: 'Payee', notes: 'n', phone: ' 0599 ' } },
    // The create carries the time the local row was made.
    { method: 'POST', path: '/beneficiaries', body: { name: 'Payee', note: 'n', phone: '0599', created_at: '2025-01-01T00:00:00.000Z' } },
  ],
  [
    'a beneficiary update clearing the phone',
    { action: 'UPDATE', entity_type: 'beneficiaries', entity_id: 'b_srv', payload: { name: 'P', phone: '  ' } },
    { method: 'PUT', path: '/beneficiaries/be-31', body: { name: 'P', note: '', phone: null, slug: 'be-31' } },
  ],
  [
    'a beneficiary force delete, sent as stored',
    { action: 'FORCE_DELETE', entity_type: 'beneficiaries', entity_id: 'b_srv', payload: { id: 'b_srv', slug: 'be-31' } },
    { method: 'DELETE', path: '/beneficiaries/trashed/be-31/force', body: { id: 'b_srv', slug: 'be-31' } },
  ],
  [
    'an employee create with its password',
    { action: 'CREATE', entity_type: 'employees', entity_id: 'e_1', payload: { name: 'Emp', email: 'e@x.com', phone: '0599', password: 'secret1' } },
    { method: 'POST', path: '/employees', body: { name: 'Emp', email: 'e@x.com', phone: '0599', status: 'active', notes: '', password: 'secret1', password_confirmation: 'secret1' } },
  ],
  [
    'an employee update',
    { action: 'UPDATE', entity_type: 'employees', entity_id: 'e_1', payload: { slug: 'em-1', name: 'Emp', email: 'e@x.com', phone: '0599', status: 'inactive', notes: null } },
    { method: 'PUT', path: '/employees/em-1', body: { name: 'Emp', email: 'e@x.com', phone: '0599', status: 'inactive', notes: '', slug: 'em-1' } },
  ],
  [
    'an employee delete without slug, by its id',
    { action: 'DELETE', entity_type: 'employees', entity_id: 'e_9', payload: { id: 'e_9', name: 'Gone', email: 'g@x.com', phone: '1' } },
    { method: 'DELETE', path: '/employees/e_9', body: { name: 'Gone', email: 'g@x.com', phone: '1', status: 'active', notes: '', id: 'e_9' } },
  ],
  [
    'an export payment create',
    { action: 'CREATE', entity_type: 'export_payments', entity_id: 'x_1', payload: { id: 'x_1', payeeName: 'Shop', beneficiaryLocalId: 'b_srv', accountId: 99, accountSlug: 'a_srv', amount: 40, currency: 'USD', notes: 'n' } },
    { method: 'POST', path: '/export-payments', body: { payee_name: 'Shop', amount: 40, currency: 'دولار', account_id: 21, notes: 'n', beneficiary_id: 31, id: 'x_1' } },
  ],
  [
    // Made offline at 09:30 on the phone's clock: the server is told that instant, and paid then.
    'an export payment made on this phone, with its time',
    { action: 'CREATE', entity_type: 'export_payments', entity_id: 'x_made', payload: { id: 'x_made', payeeName: 'Rent', accountSlug: 'a_srv', amount: 30, currency: 'ILS' } },
    {
      method: 'POST',
      path: '/export-payments',
      body: {
        payee_name: 'Rent',
        amount: 30,
        currency: 'شيكل',
        account_id: 21,
        notes: '',
        exchange_rate_to_ils: 1,
        paid_at: '2025-03-01T09:30:00.000',
        created_at: new Date(2025, 2, 1, 9, 30).toISOString(),
        id: 'x_made',
      },
    },
  ],
  [
    'an export payment update, its account by server id',
    { action: 'UPDATE', entity_type: 'export_payment', entity_id: 'x_2', payload: { slug: 'ep-9', accountId: '21', amount: '15', paid_at: '2025-01-02' } },
    { method: 'PATCH', path: '/export-payments/ep-9', body: { payee_name: '', amount: 15, currency: 'شيكل', account_id: 21, notes: '', paid_at: '2025-01-02', slug: 'ep-9' } },
  ],
  [
    'an export payment delete, sent as stored',
    { action: 'DELETE', entity_type: 'export_payments', entity_id: 'x_3', payload: { id: 'x_3', slug: 'ep-3' } },
    { method: 'DELETE', path: '/export-payments/ep-3', body: { id: 'x_3', slug: 'ep-3' } },
  ],
];

// One test runs per case, and the case name completes the title, so a failure points at its table
// entry.
describe('the request a queued row becomes', () => {
  // The account may arrive as an object, as JSON text or as a plain reference. The first two are
  // resolved to a server id, so '{"id":"a_usd"}' becomes '22', while the plain 'ac-21' goes out as
  // it is. Account ids stay text here, but a known customer becomes the integer 15; the unknown
  // 'abc' is passed on unchanged. The first case says isConfirmed and still expects 'pending',
  // while 't_local', confirmed in its local row, expects 'completed'. A delete or complete without
  // an amount sends 0.
  it.each(transferCases)('transfer: %s', async (_name, queued, expected) => {
    expect(await requestOf(queued)).toEqual(expected);
  });
  // Creates go to different paths: a receivable to /debts/receivable, a payable to /debts. A
  // payable needs no beneficiary if it has a creditor name, and sends both when both are given. A
  // payment is addressed through the debt's slug in the path, so debtId is not repeated in the
  // body, and its type is dropped as well. Its account 'a_srv' becomes the integer 21, where a
  // transfer would send the text '21'. The delete's payload holds only the id and slug; the other
  // fields come from 'd_srv'.
  it.each(debtCases)('debt: %s', async (_name, queued, expected) => {
    expect(await requestOf(queued)).toEqual(expected);
  });
  // The number in 'cust_1735725600000' is read as milliseconds, which gives
  // 2025-01-01T10:00:00.000Z. For 'x_made', paid_at keeps the stored text while created_at is the
  // same moment in UTC; building the expected value with new Date(2025, 2, 1, 9, 30), where month
  // 2 is March, makes the case pass in any time zone. 'x_1' has no local row, so no times or rate
  // are sent; its accountSlug wins over accountId 99. Catalog prices go as text, with '0' when
  // absent. A blank beneficiary phone becomes null on update, which clears it.
  it.each(recordCases)('%s', async (_name, queued, expected) => {
    expect(await requestOf(queued)).toEqual(expected);
  });

  // Each row lacks both a slug and a server id, and 'x_none' has no local row at all, so there is
  // no path to address. The server has nothing to delete or restore, so the row can be finished on
  // the device.
  it.each([
    ['DELETE', 'customers', 'c_new', {}],
    ['RESTORE', 'catalog_items', 'ci_new', { id: 'ci_new' }],
    ['FORCE_DELETE', 'export_payments', 'x_none', { id: 'x_none' }],
  ])('answers a %s of a %s the server never received without a request', async (action, entity_type, entity_id, payload) => {
    const queued = row({ action, entity_type, entity_id, payload });
    // Calls the two steps directly, because requestOf throws for a plan that is not sent.
    const plan = planRequest(queued, await buildPayload(scope, queued));
    // The answer has the shape of a successful reply with skipped set, so the queue gets a result
    // to finish the row with instead of an error to retry.
    expect(plan).toEqual({ kind: 'answered', result: { ok: true, data: { success: true, data: { skipped: true } } } });
  });
});

/**
 * The third element is the code the deferral must carry, in place of a request.
 */
type CodeCase = [string, Case[1], string];

/**
 * The codes separate two situations. 'not_found' means no local row matches, as with debt 'nope';
 * 'not_synced' means the row exists but has no usable server identity yet, as with 'd_new'. The
 * catalog item case goes further: 'ci_new' is first handed to the scope for upload, and it waits
 * because the second read still finds no server id. In the payment of 'd_usd' both sides are on
 * the server, and it is the differing currencies that stop it. The employee case has only the
 * _passwordHeld mark and no password to send.
 */
const codeCases: CodeCase[] = [
  ['a transfer of an unknown debt', { action: 'CREATE', entity_type: 'transactions', entity_id: 't1', payload: { debtId: 'nope', amount: 1 } }, 'debt_not_found'],
  ['a transfer of a debt never uploaded', { action: 'CREATE', entity_type: 'transactions', entity_id: 't1', payload: { debtId: 'd_new', amount: 1 } }, 'debt_not_synced'],
  ['a transfer of a customer never uploaded', { action: 'CREATE', entity_type: 'transactions', entity_id: 't1', payload: { customerId: 'c_new', amount: 1 } }, 'customer_not_synced'],
  ['a transfer to an account never uploaded', { action: 'CREATE', entity_type: 'transactions', entity_id: 't1', payload: { toAccount: { id: 'a_new' }, amount: 1 } }, 'account_not_synced'],
  [
    'a transfer whose invoice names an item never uploaded',
    { action: 'CREATE', entity_type: 'transactions', entity_id: 't1', payload: { amountEntryMode: 'invoice', invoiceSnapshot: { lines: [{ catalog_item_id: 'ci_new' }] }, amount: 1 } },
    'catalog_item_not_synced',
  ],
  ['a receivable debt without a customer', { action: 'CREATE', entity_type: 'debts', entity_id: 'd_y', payload: { amount: 5 } }, 'debt_customer_not_synced'],
  ['a debt delete whose customer never reached the server', { action: 'DELETE', entity_type: 'debts', entity_id: 'd_new', payload: { id: 'd_new' } }, 'debt_customer_not_synced'],
  ['a payable debt of an unknown beneficiary', { action: 'CREATE', entity_type: 'debts', entity_id: 'd_y', payload: { type: 'payable', amount: 5, beneficiaryLocalId: 'b_gone' } }, 'beneficiary_not_found'],
  ['a payable debt of a beneficiary never uploaded', { action: 'CREATE', entity_type: 'debts', entity_id: 'd_pay_new', payload: {} }, 'debt_beneficiary_not_synced'],
  ['a dollar debt paid from a shekel account', { action: 'CREATE', entity_type: 'debt_payment', entity_id: 'p', payload: { debtId: 'd_usd', amount: 5, account_id: 'a_srv' } }, 'debt_payment_currency_mismatch'],
  ['a payment of a debt never uploaded', { action: 'CREATE', entity_type: 'debt_payment', entity_id: 'p', payload: { debtId: 'd_new', amount: 5 } }, 'debt_not_synced'],
  ['a payment from an account without server identity', { action: 'CREATE', entity_type: 'debt_payment', entity_id: 'p', payload: { debtId: 'd_srv', amount: 5, account_id: 'a_new' } }, 'account_not_synced'],
  ['an export payment update without slug', { action: 'UPDATE', entity_type: 'export_payments', entity_id: 'x', payload: { accountSlug: 'a_srv' } }, 'export_payment_slug_missing'],
  ['an export payment of an unknown account', { action: 'CREATE', entity_type: 'export_payments', entity_id: 'x', payload: { accountSlug: 'nope' } }, 'export_payment_account_missing'],
  ['an export payment from an account known by a text slug only', { action: 'CREATE', entity_type: 'export_payments', entity_id: 'x', payload: { accountSlug: 'a_slugonly' } }, 'export_payment_account_not_synced'],
  ['an export payment to an unknown beneficiary', { action: 'CREATE', entity_type: 'export_payments', entity_id: 'x', payload: { accountSlug: 'a_srv', beneficiaryLocalId: 'b_gone' } }, 'beneficiary_not_found'],
  ['an export payment to a beneficiary never uploaded', { action: 'CREATE', entity_type: 'export_payments', entity_id: 'x', payload: { accountSlug: 'a_srv', beneficiaryLocalId: 'b_new' } }, 'beneficiary_not_synced'],
  ['an employee create whose held password is not on this device', { action: 'CREATE', entity_type: 'employees', entity_id: 'e', payload: { name: 'E', _passwordHeld: true } }, 'employee_password_missing'],
];

// All of these stop inside buildPayload, so planRequest is never reached.
describe('rows that cannot be sent yet', () => {
  it.each(codeCases)('%s waits with its code', async (_name, queued, code) => {
    // Success is mapped to null, so a row that unexpectedly builds fails the test by showing null
    // in place of the code.
    const error = await buildPayload(scope, row(queued)).then(
      () => null,
      (e: unknown) => e,
    );
    // An error of another kind is compared as itself, so the failure shows that error and not just
    // a missing code.
    expect(isSyncDeferException(error) ? error.code : error).toBe(code);
  });

  it('fails a transfer whose customer reference matches two local rows as a local duplicate', async () => {
    // The twin's slug equals the other customer's local id, so the reference 'c_srv' fits both
    // rows. Picking either could book the transfer on the wrong customer.
    await insertRow(opened.db, 'customers', localRow.customer(U, 'c_twin', { slug: 'c_srv' }));
    const error = await buildPayload(scope, row({ action: 'CREATE', entity_type: 'transactions', entity_id: 't', payload: { customerId: 'c_srv', amount: 1 } })).catch((e: unknown) => e);
    // If no deferral was thrown, the left side is false, which never equals the code, so the test
    // cannot pass by accident.
    expect(isSyncDeferException(error) && error.code).toBe('duplicate_customer_local');
  });

  it('refuses a debt above the server’s limit instead of sending a smaller amount', async () => {
    // The customer is one the server knows, so the debt cannot stop at debt_customer_not_synced
    // before its amount of twenty billion is checked.
    const error = await buildPayload(scope, row({ action: 'CREATE', entity_type: 'debts', entity_id: 'd_big', payload: { amount: 2e10, customerId: 'c_srv' } })).catch((e: unknown) => e);
    // Had buildPayload succeeded, this would be the payload and not an Error; checking that first
    // makes the cast on the following line valid.
    expect(error).toBeInstanceOf(Error);
    // The code has to open the message, so the pattern is anchored at the start.
    expect((error as Error).message).toMatch(/^amount_above_limit: validation failed/);
  });
});
