// Taking a payment from a customer: the spread over the unpaid debts, oldest
// first, what reaches the real local server, the receipt, the audit entry and
// the payment's transfer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { debtPaymentsRig, type DebtPaymentsRig, type LocalRef } from './debt_payments_test_support';
import { buildPaymentReceiptText, overpaymentMessage, type PartialPaymentResult } from './debt_service';

/**
 * Runs payments through the service and checks each at the places it touches: the returned
 * distributions, the local debt rows, the upload queue, the `/pay` requests and the audit log.
 * Offline cases use debts that exist only on the phone and look at the queue; online cases look at
 * the requests the server logged. The server is shared by all cases, so its faults and its request
 * log are cleared around the building of each new rig. Debts are given separate dates where the
 * order of the spread matters.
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
  // Faults are set on the shared server and not on the rig, so they are removed before the next
  // case builds anything.
  await t.control('DELETE', '/faults');
  rig = await debtPaymentsRig(t);
  await t.control('DELETE', '/requests');
});
afterEach(() => rig.close());

/**
 * Takes a single digit, since the zero before it is fixed. What matters to the spread is the order
 * of the dates.
 */
const day = (n: number) => `2025-01-0${n}T10:00:00.000`;
/**
 * No account reference means cash, any other means a bank payment. The fixed batch id is what the
 * paid debts carry as `payment_transaction_id`.
 */
const payPartial = (customer: LocalRef, amount: number, currency = 'ILS', accountRef: string | null = null) =>
  rig.service.payPartial(customer.id, '1700000000000', accountRef, currency, accountRef === null ? 'cash' : 'bank', amount);
/**
 * Creating customers, debts and accounts also shows up among the writes, so the payments are
 * picked by the end of their path.
 */
const paymentPosts = async () => (await rig.writes()).filter((w) => w.path.endsWith('/pay'));

describe('the spread of a payment', () => {
  it('pays the older debt off and part of the newer, with a six-line receipt', async () => {
    rig.online = false;
    const customer = await rig.customer(false);
    await rig.account({ type: 'cash', onServer: false });
    // The newer debt is inserted first, so the expected order has to come from the dates and not
    // from the order of insertion.
    const newer = await rig.debt(customer, { amount: 50, date: day(2), onServer: false });
    const older = await rig.debt(customer, { amount: 100, date: day(1), onServer: false });

    // The older debt takes 100 of the 120. The 20 left does not cover the newer debt's 50, so that
    // one keeps 30 open.
    const result = await payPartial(customer, 120);

    expect(result.data.distributions).toEqual([
      { debtId: older.id, paid: 100, remaining: 0, fullySettled: true },
      { debtId: newer.id, paid: 20, remaining: 30, fullySettled: false },
    ]);
    // The first line shows the sum with two decimals, while the debt lines print whole numbers
    // with ".0". Each line ends with a line break, the last one too.
    expect(result.data.receiptText).toBe(
      'تم استلام: 120.00 ILS\n---\n✅ ديون مسددة بالكامل: 1\n   • 100.0 (تصفير)\n⏳ ديون بسداد جزئي: 1\n   • دُفع 20.0، متبقي 30.0\n',
    );
    expect(await rig.debtRow(older.id)).toMatchObject({ paid_amount: 100, status: 'paid', payment_transaction_id: '1700000000000' });
    expect(await rig.debtRow(newer.id)).toMatchObject({ paid_amount: 20, status: 'partial', payment_transaction_id: '1700000000000' });
    // Each debt is queued as a payment of its own, with its share and not the 120.
    expect((await rig.queueRows()).map((r) => JSON.parse(r.payload!)['amount'])).toEqual([100, 20]);
    // Every paid debt's audit chain records the payment, under the debt's id.
    const audited = () => rig.f.db.select<{ entity_id: string; entity_type: string; payload_diff: string }>("SELECT entity_id, entity_type, payload_diff FROM audit_logs WHERE operation_type = 'pay_partial' ORDER BY id");
    // `payPartial` does not wait for its audit entries, so they may arrive after it has returned
    // and have to be polled for.
    await expect.poll(async () => (await audited()).map((r) => r.entity_id)).toEqual([older.id, newer.id]);
    // Both entries hold the same payload, the whole payment with its full spread; what sets them
    // apart is the debt id they are filed under.
    expect((await audited()).map((r) => [r.entity_type, JSON.parse(r.payload_diff)])).toEqual(
      Array(2).fill(['debt_payment', { amount: 120, currency: 'ILS', distributions: [{ debtId: older.id, amount: 100 }, { debtId: newer.id, amount: 20 }] }]),
    );
  });

  // A payment may exceed the total due by the tolerance of 0.01: 150.01 is just within it and
  // 150.02 is over. The extra 0.01 is left over after both debts are settled and is not assigned
  // to any debt.
  it.each([
    [150.01, true],
    [150.02, false],
  ])('of %d against 150 due is accepted: %s', async (amount, accepted) => {
    rig.online = false;
    const customer = await rig.customer(false);
    const a = await rig.debt(customer, { amount: 100, date: day(1), onServer: false });
    const b = await rig.debt(customer, { amount: 50, date: day(2), onServer: false });

    const result = await payPartial(customer, amount);

    if (accepted) {
      expect(result.data.distributions.map((d) => [d.debtId, d.fullySettled])).toEqual([
        [a.id, true],
        [b.id, true],
      ]);
    } else {
      // The total is compared before the spread is planned, so a refusal leaves the rows and the
      // queue as they were.
      expect(result.error?.message).toBe(overpaymentMessage);
      expect(await rig.debtRow(a.id)).toMatchObject({ paid_amount: 0, status: 'active' });
      expect(await rig.queueRows()).toEqual([]);
    }
  });

  it('gives each debt its share in the debt currency and posts it in that currency', async () => {
    const dollarCustomer = await rig.customer();
    const dollarDebt = await rig.debt(dollarCustomer, { amount: 10, currency: 'USD' });
    const dollars = await rig.account({ currency: 'USD' });
    const shekelCustomer = await rig.customer();
    const shekelDebt = await rig.debt(shekelCustomer, { amount: 100 });
    const shekels = await rig.account();

    // The payment is worth 20 shekels and the debt's rate is 3.6, so the share is 20 / 3.6, about
    // 5.56 dollars of the 10 owed.
    const fromShekels = await payPartial(dollarCustomer, 20, 'ILS', dollars.serverId);
    // The other way round: 10 dollars are 36 shekels, which leaves 64 of the 100.
    const fromDollars = await payPartial(shekelCustomer, 10, 'USD', shekels.serverId);

    expect(fromShekels.data.distributions).toEqual([{ debtId: dollarDebt.id, paid: 20 / 3.6, remaining: 10 - 20 / 3.6, fullySettled: false }]);
    expect(fromDollars.data.distributions).toEqual([{ debtId: shekelDebt.id, paid: 36, remaining: 64, fullySettled: false }]);
    // The posted currency is the debt's, not the one the customer paid in, and each account
    // matches its debt's currency.
    expect((await paymentPosts()).map((p) => p.body)).toEqual([
      { amount: 20 / 3.6, account_id: Number(dollars.serverId), currency: 'دولار', description: 'سداد دين receivable' },
      { amount: 36, account_id: Number(shekels.serverId), currency: 'شيكل', description: 'سداد دين receivable' },
    ]);
    // The share is posted unrounded, yet both sides end with 5.5556. The phone must hold the
    // server's figure, as the row is marked synced.
    expect(await rig.debtRow(dollarDebt.id)).toMatchObject({ paid_amount: 5.5556, is_synced: 1 });
    expect(await rig.serverDebt(dollarDebt.slug!)).toMatchObject({ paid_amount: 5.5556 });
  });

  it('closes a debt whose rest is below 0.01 on the phone without sending a payment of 0', async () => {
    const customer = await rig.customer();
    // The rig stores this debt as paid, because 99.995 is within 0.01 of 100. Unpaid debts are
    // loaded by `is_paid = 0`, so it has to be reopened to enter the spread at all.
    const nearlyPaid = await rig.debt(customer, { amount: 100, paid: 99.995, date: day(1) });
    // Left open on the phone, as an older copy of the row may be.
    await rig.f.db.run("UPDATE debts SET status = 'partial', is_paid = 0 WHERE id = ?", [nearlyPaid.id]);
    const open = await rig.debt(customer, { amount: 50, date: day(2) });
    const account = await rig.account();

    // The rest of 0.005 counts as 0, so the first debt uses up nothing and the whole 10 goes to
    // the second.
    const result = await payPartial(customer, 10, 'ILS', account.serverId);

    expect(result.data.distributions).toEqual([
      { debtId: nearlyPaid.id, paid: 0, remaining: 0, fullySettled: true },
      { debtId: open.id, paid: 10, remaining: 40, fullySettled: false },
    ]);
    // The paid amount is brought up to the full 100, not left at 99.995.
    expect(await rig.debtRow(nearlyPaid.id)).toMatchObject({ paid_amount: 100, status: 'paid' });
    // One request, for the open debt: the share of 0 is settled on the phone alone.
    expect((await paymentPosts()).map((p) => p.path)).toEqual([`/debts/${open.slug}/pay`]);
    expect(await rig.queueRows()).toEqual([]);
  });

  it('refuses the whole payment before writing when an account of another currency pays one of the debts', async () => {
    const customer = await rig.customer();
    const shekelDebt = await rig.debt(customer, { amount: 50, date: day(1) });
    await rig.debt(customer, { amount: 10, currency: 'USD', date: day(2) });
    const shekels = await rig.account();

    // The amount has to reach the dollar debt for its check to run: 50 settles the first debt and
    // the other 30 shekels fall on the second. With 50 or less the spread would not touch the
    // dollar debt.
    const result = await payPartial(customer, 80, 'ILS', shekels.serverId);

    expect(result.ok).toBe(false);
    // This debt matches the account and would have passed by itself. It stays unpaid because the
    // checks of the whole spread finish before the first settlement.
    expect(await rig.debtRow(shekelDebt.id)).toMatchObject({ paid_amount: 0, is_synced: 1 });
    expect(await paymentPosts()).toEqual([]);
  });
});

describe('a payment the server refuses part way', () => {
  const threeDebts = async () => {
    const customer = await rig.customer();
    const debts = [await rig.debt(customer, { amount: 50, date: day(1) }), await rig.debt(customer, { amount: 50, date: day(2) }), await rig.debt(customer, { amount: 50, date: day(3) })];
    const account = await rig.account({ balance: 0 });
    // The fault is tied to the path of the second debt, so the first is recorded normally and the
    // third would be too if it were tried.
    await t.control('POST', '/faults', { method: 'POST', path: `/debts/${debts[1].slug}/pay`, status: 422, body: { success: false, message: 'Validation failed' } });
    return { customer, debts, account };
  };
  const auditEntries = () => rig.f.db.select<{ entity_id: string; payload_diff: string }>("SELECT entity_id, payload_diff FROM audit_logs WHERE operation_type = 'pay_partial'");

  it('keeps the debt paid before the refusal and says how far the payment went', async () => {
    const { customer, debts, account } = await threeDebts();

    // 150 covers the three debts exactly, so the third is left out because of the refusal and not
    // for lack of money.
    const result = await payPartial(customer, 150, 'ILS', account.serverId);

    // A refusal after at least one recorded debt is still a success. The caller has to read
    // `stoppedBy` and `appliedAmount` to learn that the payment fell short.
    expect(result.ok).toBe(true);
    expect(result.data).toMatchObject({
      distributions: [{ debtId: debts[0].id, paid: 50, remaining: 0, fullySettled: true }],
      appliedAmount: 50,
      stoppedBy: 'Validation failed',
    } satisfies Partial<PartialPaymentResult>);
    // The refused request was sent, but the loop stops there, so the third debt has none.
    expect((await paymentPosts()).map((p) => p.path)).toEqual([`/debts/${debts[0].slug}/pay`, `/debts/${debts[1].slug}/pay`]);
    expect(await rig.debtRow(debts[0].id)).toMatchObject({ paid_amount: 50, status: 'paid', is_synced: 1 });
    // The refused debt keeps no mark of the attempt: it is active, synced and not tied to the
    // batch.
    expect(await rig.debtRow(debts[1].id)).toMatchObject({ paid_amount: 0, status: 'active', is_synced: 1, payment_transaction_id: null });
    expect(await rig.debtRow(debts[2].id)).toMatchObject({ paid_amount: 0, payment_method: null });
    expect(await rig.serverTransactions()).toHaveLength(1);
    await expect.poll(() => auditEntries()).toHaveLength(1);
    expect((await auditEntries())[0].entity_id).toBe(debts[0].id);
    // The entry records the 50 that was applied and not the 150 that was offered.
    expect(JSON.parse((await auditEntries())[0].payload_diff)).toEqual({ amount: 50, currency: 'ILS', distributions: [{ debtId: debts[0].id, amount: 50 }] });

    // Uses the applied amount, as a transfer of 150 would claim money that no debt took. No server
    // transaction is passed, so the linking step is skipped.
    const transfer = await rig.service.recordPartialDebtPayment({
      customer: { id: customer.id, name: 'Sara', phone: '0599' },
      currencyLabel: 'ILS',
      method: 'bank',
      accountRef: account.serverId,
      debtId: result.data.distributions[0].debtId,
      batchId: '1700000000000',
      amount: result.data.appliedAmount,
    });
    expect(transfer?.amount).toBe(50);
    expect(await rig.f.db.select('SELECT id, amount, debt_id, is_confirmed, is_synced FROM transfers')).toEqual([
      { id: '1700000000000', amount: 50, debt_id: debts[0].id, is_confirmed: 1, is_synced: 1 },
    ]);
    // The transfer is stored as already synced and adds nothing to the queue; the debt's own
    // payment is what reaches the server.
    expect(await rig.queueRows()).toEqual([]);
  });

  it('is a plain failure with the server text when the first debt is refused', async () => {
    const { customer, debts, account } = await threeDebts();
    // Settles the debt on the server behind the phone's back. No download follows, so the local
    // row still shows 50 open.
    await rig.api('PUT', `/debts/${debts[0].slug}`, { original_amount: 50, remaining_amount: 0 });
    // The phone still thinks the first debt is open; the server refuses its payment.
    const result = await payPartial(customer, 20, 'ILS', account.serverId);

    // With nothing recorded before the refusal there is no partial result to return, so the
    // server's text becomes the error.
    expect(result.error?.message).toBe('Validation failed');
    expect(await rig.debtRow(debts[0].id)).toMatchObject({ paid_amount: 0, status: 'active' });
    // Entries are written per paid debt, and here there is none.
    expect(await auditEntries()).toEqual([]);
  });
});

describe("the payment's transfer", () => {
  // Each row gives the method, the account reference, the account map expected on the transfer and
  // the balance of `acc_bank` afterwards. The 72 is 20 dollars at 3.6; the cash and unknown
  // accounts leave that balance at 0.
  it.each([
    ['cash goes to the cash box', 'cash', null, { id: 'cash_internal', accountType: 'cash', accountName: 'كاش', ownerName: 'الصندوق', currency: 'ILS' }, 0],
    ['a bank account the cache holds by server id', 'bank', 'srv', { id: 'acc_bank', serverId: 'srv', accountType: 'bank', accountName: 'بنك' }, 72],
    ['an account the cache does not hold', 'bank', 'nowhere', { id: 'unknown', accountType: 'bank', accountName: 'غير محدد', ownerName: '' }, 0],
  ] as const)('%s', async (_case, method, accountRef, toAccount, balanceMoved) => {
    await rig.f.db.run("INSERT INTO financial_accounts (id, user_id, owner_name, phone_number, account_type, account_name, currency, server_id, balance) VALUES ('acc_bank', ?, 'o', '059', 'bank', 'بنك', 'USD', 'srv', 0)", [
      rig.f.merchant.userId,
    ]);
    // Set after the service was built, which works because the service reads the cache at the time
    // of each call. An account matches by its id, server id or slug, and here `srv` is the server
    // id.
    rig.deps.accountsCache = () => [{ id: 'acc_bank', serverId: 'srv', accountType: 'bank', accountName: 'بنك' }];

    // No `addTransfer` is given, so the transfer is written straight to the database. The label
    // `$` is resolved to USD before it is stored.
    await rig.service.recordPartialDebtPayment({
      customer: { id: 'cust_1', name: 'Sara', phone: '0599' },
      currencyLabel: '$',
      method,
      accountRef,
      debtId: 'debt_1',
      batchId: '1700000000001',
      amount: 20,
    });

    const [row] = await rig.f.db.select<Record<string, unknown>>('SELECT * FROM transfers');
    expect(row).toMatchObject({ id: '1700000000001', customer_id: 'cust_1', name: 'Sara', amount: 20, currency: 'USD', exchange_rate_to_ils: 3.6, debt_id: 'debt_1', notes: 'سداد جزئي من الديون' });
    expect(JSON.parse(row['to_account'] as string)).toEqual(toAccount);
    // The paying side is built from the customer's name alone and does not depend on the payment
    // method.
    expect(JSON.parse(row['from_account'] as string)).toEqual({ accountType: 'external', accountName: 'Sara', ownerName: 'Sara' });
    expect(await rig.balance('acc_bank')).toBe(balanceMoved);
    expect(await rig.queueRows()).toEqual([]);
  });
});

// A section without debts is dropped along with its heading, so no partly paid block appears. The
// same 12.5 reads 12.50 in the first line and 12.5 in the debt's line.
it('builds the receipt lines of paid-off and partly paid debts', () => {
  expect(buildPaymentReceiptText([{ debtId: 'a', paid: 12.5, remaining: 0, fullySettled: true }], '$', 12.5)).toBe('تم استلام: 12.50 $\n---\n✅ ديون مسددة بالكامل: 1\n   • 12.5 (تصفير)\n');
});
