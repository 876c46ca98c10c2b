// A cash payment on a customer's debt, taken from the debtor's screen, against
// the real local server: the cash box moves once on the phone and once on the
// server, and the server holds one transaction for it, online or queued.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { runTieredDownload } from '../../../core/sync/sync_passes';
import { syncCursorKey } from '../../../core/sync/download/sync_cursor';
import { insertRow, localRow, queue, signedUpMerchant } from '../../../core/sync/upload/upload_test_support';
import { debtPaymentsRig, type DebtPaymentsRig } from './debt_payments_test_support';

/**
 * One server runs for the whole file, while the rig is replaced before each test and closed after
 * it.
 */
let t: TestServer;
let rig: DebtPaymentsRig;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  // Faults are cleared before the rig is built, so its setup does not run into one left by an
  // earlier test. The request log is emptied after it, so the log starts with the test's own
  // requests.
  await t.control('DELETE', '/faults');
  rig = await debtPaymentsRig(t);
  await t.control('DELETE', '/requests');
});
afterEach(() => rig.close());

/** The cash box as a download leaves it: the local id the app gives it, and the server's account. */
async function cashBox(balance: number): Promise<{ serverId: string; slug: string }> {
  const reply = await rig.api('POST', '/accounts', { name: 'الصندوق', account_type_id: 1, type: 'cash', currency: 'ILS', balance });
  const server = reply.body.data as { id: number; slug: string };
  // No download runs here: the local row is written by hand, already marked synced and tied to the
  // server's account by id and slug. The server's numeric id is kept as text on the phone.
  await insertRow(
    rig.f.db,
    'financial_accounts',
    localRow.account(rig.f.merchant.userId, 'cash_internal', { account_type: 'cash', account_name: 'كاش', balance, server_id: String(server.id), slug: server.slug, is_synced: 1 }),
  );
  return { serverId: String(server.id), slug: server.slug };
}

const serverBalance = async (slug: string) => {
  // The accounts reply holds either a plain list or an object with the list under "data", and both
  // are read. A slug that is not in the list makes the lookup throw, which fails the test instead
  // of comparing a missing balance.
  const list = (await rig.api('GET', '/accounts')).body.data as Record<string, unknown>[] | { data: Record<string, unknown>[] };
  const rows = Array.isArray(list) ? list : list.data;
  return Number(rows.find((a) => a['slug'] === slug)!['balance']);
};

it.each([
  ['online', true],
  ['offline, then synced', false],
])('a cash payment of 20 on a box of 300 leaves 320 everywhere and one transaction on the server (%s)', async (_case, online) => {
  const box = await cashBox(300);
  const customer = await rig.customer();
  const debt = await rig.debt(customer, { amount: 100 });
  // The box, customer and debt are set up the same way in both cases; the case's connection
  // applies from here, to the payment and its recording.
  rig.online = online;
  const batchId = '1700000000000';

  const paid = await rig.service.payPartial(customer.id, batchId, null, 'ILS', 'cash', 20);
  expect(paid.ok).toBe(true);
  // Narrows the result for the type checker. A refused payment has already failed the expectation
  // above, so the null is not carried further.
  const result = paid.ok ? paid.data : null;
  // The second step is fed from the first one's result: the debt the money went to, the amount
  // really applied and the server's transaction, or null when there is none. With a single debt of
  // 100, the payment of 20 goes to that debt, so the first distribution is the one to record.
  await rig.service.recordPartialDebtPayment({
    customer: { id: customer.id, name: 'Sara', phone: '0599' },
    currencyLabel: 'ILS',
    method: 'cash',
    accountRef: null,
    debtId: result!.distributions[0]!.debtId,
    batchId,
    amount: result!.appliedAmount,
    serverTransaction: result!.serverTransaction ?? null,
  });
  // Checked before any upload pass, so the 20 is added by the payment itself. If both the payment
  // and its recording moved the box, it would hold 340 here.
  expect(await rig.balance('cash_internal')).toBe(320);

  rig.online = true;
  // Two passes, so that a payment sent again would show below as a second transaction or as a
  // server balance of 340.
  await rig.f.pass();
  await rig.f.pass();

  // The amount picks out the payment: the box was opened with 300 and the debt made with 100, so
  // neither can be mistaken for the 20.
  const payments = (await rig.serverTransactions()).filter((tx) => Number(tx['amount']) === 20);
  expect(payments).toHaveLength(1);
  expect(await serverBalance(box.slug)).toBe(320);
  expect(await rig.serverDebt(debt.slug!)).toMatchObject({ paid_amount: 20 });
  // An empty queue shows that nothing is left to send later, and the last check that syncing did
  // not move the phone's box again.
  expect(await rig.queueRows()).toEqual([]);
  expect(await rig.balance('cash_internal')).toBe(320);
});

// Unlike the test above, the box, customer and debt exist first on the server and reach the phone
// by a download, so the local rows are those the sync writes and not ones made by hand.
it.each([
  ['online', true],
  ['offline, then synced', false],
])('a downloaded book: a cash payment of 20 on a box of 300 is 320 on the server and the phone after the next download (%s)', async (_case, online) => {
  const box = (await rig.api('POST', '/accounts', { name: 'الصندوق', phone: '', account_type_id: 1, currency: 'شيكل', balance: 300, is_active: true, is_default: true })).body.data;
  const customer = (await rig.api('POST', '/customers', { name: 'سارة', phone: '0599000701', base_currency: 'ILS', account_type_id: 1 })).body.data;
  const debt = (await rig.api('POST', '/debts/receivable', { original_amount: 100, original_currency: 'شيكل', customer_id: customer.id })).body.data;
  expect(await runTieredDownload(rig.f.ctx)).toBe(true);
  // The download chooses the local customer id, so the row is found by the slug, which both sides
  // share.
  const [localCustomer] = await rig.f.db.select<{ id: string }>('SELECT id FROM customers WHERE slug = ?', [customer.slug]);
  // Queried anew at each call. Comparing the whole list of balances also proves there is one cash
  // box: a duplicate would add a second number.
  const cashRows = () => rig.f.db.select<{ id: string; balance: number }>("SELECT id, balance FROM financial_accounts WHERE account_type = 'cash' AND is_deleted = 0");
  expect((await cashRows()).map((r) => r.balance)).toEqual([300]);
  rig.online = online;
  const batchId = '1700000000000';

  const paid = await rig.service.payPartial(localCustomer!.id, batchId, null, '₪', 'cash', 20);
  expect(paid.ok).toBe(true);
  const result = paid.ok ? paid.data : null;
  await rig.service.recordPartialDebtPayment({
    customer: { id: localCustomer!.id, name: 'سارة', phone: '0599000701' },
    currencyLabel: '₪',
    method: 'cash',
    accountRef: null,
    debtId: result!.distributions[0]!.debtId,
    batchId,
    amount: result!.appliedAmount,
    serverTransaction: result!.serverTransaction ?? null,
  });
  expect((await cashRows()).map((r) => r.balance)).toEqual([320]);

  rig.online = true;
  await rig.f.pass();
  await rig.f.pass();
  // The download follows the uploads, so the phone meets the server's account and transaction
  // after having made its own change. The box must stay at 320, neither falling back to 300 nor
  // gaining another 20.
  expect(await runTieredDownload(rig.f.ctx)).toBe(true);

  const payments = (await rig.serverTransactions()).filter((tx) => Number(tx['amount']) === 20);
  expect(payments).toHaveLength(1);
  expect(await serverBalance(box.slug)).toBe(320);
  expect(await rig.serverDebt(debt.slug)).toMatchObject({ paid_amount: 20 });
  expect(await rig.queueRows()).toEqual([]);
  expect((await cashRows()).map((r) => r.balance)).toEqual([320]);
  // The payment recorded on the phone and the transaction that came down must end up as one row,
  // not two.
  expect(await rig.f.db.select('SELECT id FROM transfers WHERE is_deleted = 0')).toHaveLength(1);
});

describe('a merchant who signed up through the app', () => {
  let fresh: DebtPaymentsRig;
  beforeEach(async () => {
    // This rig is separate from the outer one, which is still built first by the outer hook. The
    // first download is part of the setup, so each test starts with the merchant's cash box on the
    // phone.
    fresh = await debtPaymentsRig(t, await signedUpMerchant(t));
    expect(await runTieredDownload(fresh.f.ctx)).toBe(true);
  });
  afterEach(() => fresh.close());

  const serverCashBox = async () => {
    const list = (await fresh.api('GET', '/accounts')).body.data.data as Record<string, unknown>[];
    return list.filter((a) => a['type'] === 'cash');
  };
  // Gives a list of the undeleted cash rows, so a comparison with a one-element list also rules
  // out a second box.
  const cashRow = async () =>
    (await fresh.f.db.select<{ id: string; server_id: string | null; balance: number }>("SELECT id, server_id, balance FROM financial_accounts WHERE account_type = 'cash' AND is_deleted = 0"));

  it('has its cash box from the first download, under the id every cash choice names', async () => {
    // The test creates no account itself: the box found here came with the sign-up.
    const [box] = await serverCashBox();
    expect(await cashRow()).toEqual([{ id: 'cash_internal', server_id: String(box!['id']), balance: 0 }]);
  });

  it.each([
    ['online', true],
    ['offline, then synced', false],
  ])('a cash payment of 20 is in the cash box on the server, once (%s)', async (_case, online) => {
    const customer = (await fresh.api('POST', '/customers', { name: 'سارة', phone: '0599000702', base_currency: 'ILS', account_type_id: 3 })).body.data;
    const debt = (await fresh.api('POST', '/debts/receivable', { original_amount: 100, original_currency: 'شيكل', customer_id: customer.id })).body.data;
    // A second download is needed because the customer and the debt were made on the server after
    // the one in the setup.
    expect(await runTieredDownload(fresh.f.ctx)).toBe(true);
    const [local] = await fresh.f.db.select<{ id: string }>('SELECT id FROM customers WHERE slug = ?', [customer.slug]);
    fresh.online = online;

    const paid = await fresh.service.payPartial(local!.id, '1700000000001', null, '₪', 'cash', 20);
    expect(paid.ok).toBe(true);
    const result = paid.ok ? paid.data : null;
    await fresh.service.recordPartialDebtPayment({
      customer: { id: local!.id, name: 'سارة', phone: '0599000702' },
      currencyLabel: '₪',
      method: 'cash',
      accountRef: null,
      debtId: result!.distributions[0]!.debtId,
      batchId: '1700000000001',
      amount: result!.appliedAmount,
      serverTransaction: result!.serverTransaction ?? null,
    });
    fresh.online = true;
    await fresh.f.pass();
    await fresh.f.pass();
    expect(await runTieredDownload(fresh.f.ctx)).toBe(true);

    const [box] = await serverCashBox();
    // The box starts at 0, so a payment counted twice would show as 40.
    expect(Number(box!['balance'])).toBe(20);
    const payments = (await fresh.serverTransactions()).filter((tx) => Number(tx['amount']) === 20);
    // One comparison checks both the number of payments and the account they were booked on.
    expect(payments.map((tx) => tx['account_id'])).toEqual([box!['id']]);
    expect(await fresh.serverDebt(debt.slug)).toMatchObject({ paid_amount: 20 });
    expect(await fresh.queueRows()).toEqual([]);
    expect((await cashRow()).map((r) => r.balance)).toEqual([20]);
  });

  it('a cash payment queued before the cash box came down goes up on the cash box once it is there', async () => {
    const customer = (await fresh.api('POST', '/customers', { name: 'سارة', phone: '0599000703', base_currency: 'ILS', account_type_id: 3 })).body.data;
    await fresh.api('POST', '/debts/receivable', { original_amount: 100, original_currency: 'شيكل', customer_id: customer.id });
    expect(await runTieredDownload(fresh.f.ctx)).toBe(true);
    const [local] = await fresh.f.db.select<{ id: string }>('SELECT id FROM customers WHERE slug = ?', [customer.slug]);
    // Removes the row outright, leaving the phone as if the cash box had not been downloaded yet.
    await fresh.f.db.run("DELETE FROM financial_accounts WHERE id = 'cash_internal'");
    fresh.online = false;
    expect((await fresh.service.payPartial(local!.id, '1700000000002', null, '₪', 'cash', 20)).ok).toBe(true);
    // With no cash box on the phone, the queued payment names no account.
    expect((await fresh.queueRows()).map((r) => JSON.parse(r.payload!)['account_id'])).toEqual([null]);

    // Without its cursor the download starts over, so it brings the cash box again although
    // nothing changed on the server since the last one.
    await fresh.f.prefs.remove(syncCursorKey);
    expect(await runTieredDownload(fresh.f.ctx)).toBe(true);
    fresh.online = true;
    await fresh.f.pass();

    // The queued payload held a null account, yet the money is in the cash box, so the account is
    // settled when the payment is uploaded and not when it is queued.
    const [box] = await serverCashBox();
    expect(Number(box!['balance'])).toBe(20);
    expect(await fresh.queueRows()).toEqual([]);
  });

  it('a cash transfer of 65 chosen as "كاش" in add-transfer goes up on the cash box, not the default bank', async () => {
    // A default bank account with 1000 is the tempting wrong target: if the cash choice were lost,
    // the 65 could land here.
    const bank = (await fresh.api('POST', '/accounts', { name: 'تاجر جديد', account_type_id: 2, currency: 'ILS', balance: 1000, is_default: true })).body.data;
    expect(await runTieredDownload(fresh.f.ctx)).toBe(true);
    const user = fresh.f.merchant.userId;
    const toAccount = JSON.stringify({ id: 'cash_internal', accountType: 'cash', accountName: 'نقدي', ownerName: 'كاش', currency: 'ILS' });
    // The row and its queue entry are written by hand in the shape of a saved transfer. The
    // account is JSON text in the row and an object in the payload.
    await insertRow(fresh.f.db, 'transfers', localRow.transfer(user, 'tx_cash', { amount: 65, to_account: toAccount }));
    await queue(fresh.f.db, user, { entityType: 'transfer', entityId: 'tx_cash', payload: { id: 'tx_cash', amount: 65, currency: 'ILS', toAccount: JSON.parse(toAccount) } });

    await fresh.f.pass();

    const [box] = await serverCashBox();
    const [sent] = (await fresh.serverTransactions()).filter((tx) => Number(tx['amount']) === 65);
    expect(sent!['account_id']).toBe(box!['id']);
    const accounts = (await fresh.api('GET', '/accounts')).body.data.data as Record<string, unknown>[];
    // The bank must keep exactly 1000, which shows that the transfer did not touch it in either
    // direction.
    expect(Number(accounts.find((a) => a['slug'] === bank.slug)!['balance'])).toBe(1000);
    expect(await fresh.queueRows()).toEqual([]);
  });
});
