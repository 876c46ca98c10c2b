/*
 * Runs debts through the HTTP API and checks that their amounts, status and version stay in step
 * with the payments behind them. Payments are made, edited, trashed, restored and deleted for
 * good, and the cash balance is compared along the way, because a debt and an account must move
 * together or not at all. The tests start from one merchant with a cash account opened at 1000, a
 * customer and a supplier, so expected balances count from 1000. The last group works on a
 * database file of its own to cover an upgrade.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { RESTORE_OVERPAYS_DEBT } from './book/debts';
import { openDatabase } from './storage/database';
import { startTestServer, useTestServer } from './test_harness';

const t = useTestServer();

/**
 * Refilled before each test. The helpers below read these variables when called, so they pick up
 * the current test's values.
 */
let token: string;
let cash: { id: number; slug: string };
let customer: { id: number; slug: string };
let supplier: { id: number; slug: string };

beforeEach(async () => {
  token = (await t.merchant('owner@shop.test')).token;
  // The opening balance of 1000 is the base of every fixed balance below, such as 1040 after 40
  // comes in or 900 after 100 goes out.
  cash = (await t.api('POST', '/accounts', { token, body: { name: 'Hala', account_type_id: 1, currency: 'ILS', balance: 1000 } })).body.data;
  customer = (await t.api('POST', '/customers', { token, body: { name: 'Sara' } })).body.data;
  supplier = (await t.api('POST', '/beneficiaries', { token, body: { name: 'Supplier', phone: '0599' } })).body.data;
});

/**
 * Creates a debt owed by the customer. `extra` comes last and can replace the defaults. The status
 * is not checked here, so a refused create shows up later, when a test reads a field of the
 * missing debt. The currency text is the Arabic word for shekel, which the API also returns when
 * it is given `ILS`.
 */
const receivable = async (amount: number | string = 100, extra: Record<string, unknown> = {}) =>
  (await t.api('POST', '/debts/receivable', { token, body: { customer_id: customer.id, original_amount: amount, original_currency: 'شيكل', ...extra } })).body.data;
/**
 * Reads the balance back through the account list, so it shows what the server stored and not what
 * a payment reply claimed.
 */
const cashBalance = async (): Promise<number> =>
  ((await t.api('GET', '/accounts', { token })).body.data.data as { slug: string; balance: number }[]).find((a) => a.slug === cash.slug)!.balance;

describe('debts', () => {
  it('are created with a derived status, a due date 30 days on and no status from the body', async () => {
    // The body asks for `paid`, yet the debt must come back `active`, because nothing has been
    // paid and the status follows from the amounts.
    const debt = await receivable(100, { status: 'paid', note: 'goods' });
    expect(debt).toMatchObject({
      type: 'receivable',
      customer: { id: customer.id, slug: customer.slug, name: 'Sara' },
      original_amount: 100,
      paid_amount: 0,
      remaining_amount: 100,
      original_currency: 'شيكل',
      exchange_rate_to_ils: 1,
      status: 'active',
      note: 'goods',
    });
    // A day is 86,400,000 ms. The due date is measured from `created_at`, so the result does not
    // depend on when the test runs.
    expect(Date.parse(debt.due_date) - Date.parse(debt.created_at)).toBe(30 * 86_400_000);
    expect(debt).not.toHaveProperty('beneficiary');
  });

  it('payable debts need a beneficiary or a creditor name', async () => {
    const named = await t.api('POST', '/debts', { token, body: { type: 'payable', creditor_name: 'Landlord', original_amount: 50 } });
    expect(named.body.data).toMatchObject({ type: 'payable', creditor_name: 'Landlord', beneficiary_id: null, customer_id: null });
    // The beneficiary is given by slug and comes back with its numeric id. The blank creditor name
    // is stored as null, not as an empty text.
    const linked = await t.api('POST', '/debts', { token, body: { type: 'payable', beneficiary_id: supplier.slug, creditor_name: '', original_amount: 50 } });
    expect(linked.body.data).toMatchObject({ beneficiary: { id: supplier.id, name: 'Supplier' }, creditor_name: null });
  });

  // Each row starts from 100 with 75 remaining, so 25 is paid. New amounts give paid = original -
  // remaining, as in 150 - 40 = 110. A remainder of 0.005 counts as paid off, though the paid
  // amount stays 99.995. Lowering the original to 20, below the 25 paid, caps the paid part at 20.
  // A note alone leaves the 25 as it was.
  it.each([
    [{ original_amount: '150.00', remaining_amount: '40.00' }, { original_amount: 150, paid_amount: 110, remaining_amount: 40, status: 'partial' }],
    [{ original_amount: 100, remaining_amount: 0.005 }, { paid_amount: 99.995, status: 'paid' }],
    [{ original_amount: 20 }, { original_amount: 20, paid_amount: 20, remaining_amount: 0, status: 'paid' }],
    [{ remaining_amount: 70 }, { original_amount: 100, paid_amount: 30, status: 'partial' }],
    [{ note: 'later' }, { note: 'later', paid_amount: 25, status: 'partial' }],
  ])('an update with %j gives %j', async (body, expected) => {
    const debt = await receivable(100);
    // This first update sets the 25 paid that the rows build on. No payment is made, so the paid
    // part can also be set by editing the debt.
    await t.api('PUT', `/debts/${debt.slug}`, { token, body: { remaining_amount: 75 } });
    const res = await t.api('PUT', `/debts/${debt.slug}`, { token, body });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject(expected);
  });

  it('refuses a remaining amount above the original amount', async () => {
    const debt = await receivable(100);
    const res = await t.api('PUT', `/debts/${debt.slug}`, { token, body: { original_amount: 100, remaining_amount: 101 } });
    expect(res.status).toBe(422);
    expect(res.body.errors).toHaveProperty('remaining_amount');
  });

  it('an invoice debt takes the invoice total and keeps its invoice on update', async () => {
    // The amount of 1 sent by the helper is overridden by the invoice total, 4 × 12.5 = 50.
    const debt = await receivable(1, { amount_entry_mode: 'invoice', invoice_lines: [{ label: 'Sack', quantity: 4, unit_price: 12.5 }] });
    expect(debt).toMatchObject({ original_amount: 50, invoice: { total_amount: 50, currency: 'شيكل', lines: [{ label: 'Sack', line_total: 50 }] } });
    // The new lines total 2 × 12.5 = 25, and the invoice number must stay the same: the invoice is
    // changed, not replaced by a new one.
    const res = await t.api('PUT', `/debts/${debt.slug}`, { token, body: { invoice_lines: [{ label: 'Sack', quantity: 2, unit_price: 12.5 }], original_amount: 25 } });
    expect(res.body.data).toMatchObject({ original_amount: 25, invoice: { invoice_number: debt.invoice.invoice_number, total_amount: 25 } });
  });
});

describe('debt payments', () => {
  it('of a receivable debt create a completed incoming transfer that moves the balance', async () => {
    const debt = await receivable(100);
    const res = await t.api('POST', `/debts/${debt.slug}/pay`, {
      token,
      body: { amount: 40, currency: 'شيكل', account_id: cash.id, id: 'pay-uuid', slug: debt.slug },
      headers: { 'Idempotency-Key': `debt_payments:pay-uuid:direct` },
    });
    expect(res.status).toBe(200);
    // Creating the debt gave version 1 and the payment raised it once, to 2. Later tests use the
    // version in the same way to count writes to the debt.
    expect(res.body.data.debt).toMatchObject({ paid_amount: 40, remaining_amount: 60, status: 'partial', version: 2 });
    expect(res.body.data.transaction).toMatchObject({
      type: 'incoming',
      status: 'completed',
      amount: 40,
      currency: 'شيكل',
      description: 'سداد دين',
      customer_id: customer.id,
      debt_id: debt.id,
      account_id: cash.id,
    });
    expect(await cashBalance()).toBe(1040);
  });

  it('snap to the whole within 0.01 and then refuse further payments', async () => {
    const debt = await receivable(100);
    // 100.01 is 0.01 more than is owed, which is still within the tolerance. The debt records 100,
    // so the paid part does not pass the original amount.
    const paid = await t.api('POST', `/debts/${debt.slug}/pay`, { token, body: { amount: 100.01, account_id: cash.slug, description: 'cash' } });
    expect(paid.body.data.debt).toMatchObject({ paid_amount: 100, remaining_amount: 0, status: 'paid' });
    const again = await t.api('POST', `/debts/${debt.slug}/pay`, { token, body: { amount: 1, account_id: cash.id } });
    expect(again.status).toBe(422);
    expect(again.body.message).toBe('Validation failed');
  });

  it('of a payable debt create the settlement export payment', async () => {
    const debt = (await t.api('POST', '/debts', { token, body: { type: 'payable', beneficiary_id: supplier.id, original_amount: 300, original_currency: 'ILS' } })).body.data;
    // The amount goes in as the text `100` and must come back as a number, and the currency `ILS`
    // comes back as its Arabic name.
    const res = await t.api('POST', `/debts/${debt.slug}/pay`, { token, body: { amount: '100', currency: 'ILS', account_id: cash.id, description: 'سداد دين عبر الموبايل' } });
    expect(res.body.data.debt).toMatchObject({ remaining_amount: 200 });
    expect(res.body.data.export_payment).toMatchObject({
      payee_name: 'Supplier',
      beneficiary_id: supplier.id,
      account: { id: cash.id, slug: cash.slug, name: 'Hala' },
      amount: 100,
      currency: 'شيكل',
      notes: 'سداد دين عبر الموبايل',
      version: 1,
    });
    // Paying a supplier is money going out, so it is recorded as an export payment in place of a
    // transaction, and the balance falls to 1000 - 100 = 900.
    expect(res.body.data).not.toHaveProperty('transaction');
    expect(await cashBalance()).toBe(900);
  });

  // 60.02 is 0.02 above the debt of 60, just beyond the 0.01 tolerance.
  it.each([
    ['an over-payment', { amount: 60.02 }, 'amount'],
    ['another currency', { amount: 10, currency: 'USD' }, 'currency'],
    ['an unknown account', { amount: 10, account_id: 'ac-0000000000' }, 'account_id'],
    ['no account', { amount: 10, account_id: null }, 'account_id'],
    ['a zero amount', { amount: 0 }, 'amount'],
  ])('refuse %s with 422 "Validation failed" and change nothing', async (_case, body, field) => {
    const debt = await receivable(60);
    // The row is spread over a valid account and currency, so a single field is wrong in each case
    // and the errors must name that field alone.
    const res = await t.api('POST', `/debts/${debt.slug}/pay`, { token, body: { account_id: cash.id, currency: 'ILS', ...body } });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('Validation failed');
    expect(Object.keys(res.body.errors)).toEqual([field]);
    const after = (await t.api('GET', '/debts', { token })).body.data.data[0];
    // Version 1 shows that the refused payment did not write to the debt at all.
    expect(after).toMatchObject({ paid_amount: 0, version: 1 });
    expect(await cashBalance()).toBe(1000);
  });

  it('of an unknown or trashed debt get 404; a malformed body gets 400', async () => {
    expect((await t.api('POST', '/debts/de-0000000000/pay', { token, body: { amount: 1, account_id: cash.id } })).status).toBe(404);
    // The same debt first refuses a malformed body with 400. Once it is in the trash, a valid
    // payment gets the 404 of an unknown slug.
    const debt = await receivable(10);
    expect((await t.api('POST', `/debts/${debt.slug}/pay`, { token, body: '{"amount": ' })).status).toBe(400);
    await t.api('DELETE', `/debts/${debt.slug}`, { token });
    expect((await t.api('POST', `/debts/${debt.slug}/pay`, { token, body: { amount: 1, account_id: cash.id } })).status).toBe(404);
  });
});

describe('the receivable list', () => {
  it('sorts as asked and totals the remaining amounts per currency code', async () => {
    const small = await receivable(10);
    const usd = (await t.api('POST', '/debts/receivable', { token, body: { customer_id: customer.slug, original_amount: 30, original_currency: 'USD' } })).body.data;
    const big = await receivable(50);
    await t.api('POST', `/debts/${big.slug}/pay`, { token, body: { amount: 5, account_id: cash.id } });
    await t.api('POST', '/debts', { token, body: { type: 'payable', creditor_name: 'X', original_amount: 999 } });
    const list = async (sort?: string) => (await t.api('GET', `/debts/receivable/list${sort ? `?sort=${sort}` : ''}`, { token })).body.data;
    const latest = await list();
    expect(latest.debts.map((d: { slug: string }) => d.slug)).toEqual([big.slug, usd.slug, small.slug]);
    // The totals add what is still owed: 10 + (50 - 5) = 55 in ILS and 30 in USD. The payable debt
    // of 999 must not show up here or in the count.
    expect(latest.list_totals).toEqual({ ILS: 55, USD: 30 });
    expect(latest.total_debts_count).toBe(3);
    expect((await list('oldest')).debts[0].slug).toBe(small.slug);
    // Largest first, comparing the plain numbers without converting currencies: 45 ILS stands
    // before 30 USD.
    expect((await list('remaining')).debts.map((d: { remaining_amount: number }) => d.remaining_amount)).toEqual([45, 30, 10]);
  });

  it('lists debts by type', async () => {
    await receivable(10);
    await t.api('POST', '/debts', { token, body: { type: 'payable', creditor_name: 'X', original_amount: 5 } });
    const payable = (await t.api('GET', '/debts?type=payable', { token })).body.data;
    expect(payable).toMatchObject({ total: 1, data: [{ type: 'payable', creditor_name: 'X' }] });
  });
});

describe("a payment's transaction in the trash", () => {
  type Ref = { slug: string };
  // Checks the status itself, so a failed payment stops the test here and not at a later
  // comparison. It returns the transaction, which a payment of a receivable debt creates.
  const pay = async (debt: Ref, amount: number) => {
    const res = await t.api('POST', `/debts/${debt.slug}/pay`, { token, body: { amount, account_id: cash.id } });
    expect(res.status).toBe(200);
    return res.body.data.transaction as Ref;
  };
  const trash = (tx: Ref) => t.api('DELETE', `/transactions/${tx.slug}`, { token });
  const restore = (tx: Ref) => t.api('POST', `/transactions/trashed/${tx.slug}/restore`, { token });
  // The list path is a parameter so that a debt can also be looked up in the trash. The result is
  // undefined when the list does not hold the slug.
  const debtAt = async (slug: string, list = '/debts') =>
    ((await t.api('GET', list, { token })).body.data.data as { slug: string }[]).find((d) => d.slug === slug) as Record<string, unknown>;
  const trashedTransactions = async () => ((await t.api('GET', '/transactions/trashed', { token })).body.data.data as Ref[]).map((x) => x.slug);

  it('takes the payment off its debt in the same write, and the next delta carries the debt', async () => {
    const debt = await receivable(100);
    const payment = await pay(debt, 40);
    // The cursor is taken after the payment, so the delta below holds just what trashing it
    // changed.
    const cursor = (await t.api('GET', '/sync/bootstrap', { token })).body.data.sync_cursor as string;

    expect((await trash(payment)).status).toBe(200);

    const delta = (await t.api('GET', `/sync/delta?since=${encodeURIComponent(cursor)}`, { token })).body.data;
    // Version 3 counts the creation, the payment and the trashing. Had the debt been left out of
    // that write, a client would drop the transaction and go on showing 40 as paid.
    expect(delta.debts).toEqual([expect.objectContaining({ slug: debt.slug, paid_amount: 0, remaining_amount: 100, status: 'active', version: 3 })]);
    expect(delta.deleted.transactions).toEqual([payment.slug]);
    expect(await cashBalance()).toBe(1000);
  });

  it('changes nothing more when the trashed payment is deleted for good', async () => {
    const debt = await receivable(100);
    const payment = await pay(debt, 40);
    await trash(payment);
    // Taken after the trashing, which already took the 40 off. Comparing the whole debt, version
    // included, shows that the final delete does not take it off a second time.
    const before = await debtAt(debt.slug);

    expect((await t.api('DELETE', `/transactions/trashed/${payment.slug}/force`, { token })).status).toBe(200);

    expect(await debtAt(debt.slug)).toEqual(before);
    expect(await cashBalance()).toBe(1000);
  });

  // The third column is the index of the payment to trash. Of 30 + 40 paid, trashing the 30 leaves
  // 40. A payment of 99.995 was counted as 100, so the full 100 must come off. Taking off 99.995
  // would leave 0.005 paid.
  it.each([
    ['one of two payments', [30, 40], 0, { paid_amount: 40, remaining_amount: 60, status: 'partial' }],
    ['a payment snapped to the whole', [99.995], 0, { paid_amount: 0, remaining_amount: 100, status: 'active' }],
  ])('of %s leaves the rest paid', async (_case, amounts, trashed, expected) => {
    const debt = await receivable(100);
    const payments = [];
    // Paid one after another, so the index in the row matches the order of payment.
    for (const amount of amounts) payments.push(await pay(debt, amount));

    await trash(payments[trashed]);

    expect(await debtAt(debt.slug)).toMatchObject(expected);
  });

  // Both transfers carry the debt's id but were made through `/transactions`, not by paying the
  // debt.
  it.each([
    ['pending', { status: 'pending' }],
    ['outgoing', { type: 'outgoing', status: 'completed' }],
  ])('a %s transfer that only names the debt leaves it alone', async (_case, extra) => {
    const debt = await receivable(100);
    await pay(debt, 40);
    const named = (await t.api('POST', '/transactions', { token, body: { amount: 30, currency: 'شيكل', account_id: cash.id, debt_id: debt.slug, ...extra } })).body.data;

    await trash(named);

    // The 40 from the real payment stays, and version 2 shows that neither creating nor trashing
    // the named transfer wrote to the debt.
    expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: 40, version: 2 });
  });

  // The payment is 40 on a debt of 100, and null means that the restore must be refused. After 50
  // more, 50 + 40 = 90 fits. After 60.005, the sum of 100.005 is within 0.01 and snaps to 100.
  // After 70, the sum of 110 is too much, as is any payment on top of a full 100, or 40 against an
  // amount lowered to 30.
  it.each([
    ['nothing else changed', async () => {}, { paid_amount: 40, status: 'partial' }],
    ['it was paid 50 more meanwhile', (debt: Ref) => pay(debt, 50), { paid_amount: 90, status: 'partial' }],
    ['the rest is within 0.01 of the payment', (debt: Ref) => pay(debt, 60.005), { paid_amount: 100, remaining_amount: 0, status: 'paid' }],
    ['it was paid 70 more meanwhile', (debt: Ref) => pay(debt, 70), null],
    ['it was paid off meanwhile', (debt: Ref) => pay(debt, 100), null],
    ['its amount was lowered to 30 meanwhile', (debt: Ref) => t.api('PUT', `/debts/${debt.slug}`, { token, body: { original_amount: 30 } }), null],
  ])('restoring the payment when %s', async (_case, meanwhile, expected) => {
    const debt = await receivable(100);
    const payment = await pay(debt, 40);
    await trash(payment);
    await meanwhile(debt);
    // Both values are read after the change made meanwhile, so what follows measures the restore
    // alone.
    const before = await debtAt(debt.slug);
    const balance = await cashBalance();

    const res = await restore(payment);

    if (expected) {
      expect(res.status).toBe(200);
      // Exactly one version more: the paid part and the status change in a single write.
      expect(await debtAt(debt.slug)).toMatchObject({ ...expected, version: (before.version as number) + 1 });
      expect(await cashBalance()).toBe(balance + 40);
    } else {
      // Money back in the account beside a debt that cannot count it would be an over-payment.
      expect(res.status).toBe(422);
      expect(res.body).toMatchObject({ message: 'Validation failed', code: 'VALIDATION_FAILED', errors: { debt_id: [RESTORE_OVERPAYS_DEBT] } });
      expect(await debtAt(debt.slug)).toEqual(before);
      expect(await cashBalance()).toBe(balance);
      // The refused payment must still be in the trash, so it can be restored later if the debt
      // gets room for it.
      expect(await trashedTransactions()).toEqual([payment.slug]);
    }
  });

  it('moves the paid part of a debt in the trash too, so the debt is right when it comes back', async () => {
    const debt = await receivable(100);
    const payment = await pay(debt, 40);
    // The debt goes to the trash before its payment does, so the payment has to find its debt
    // there.
    await t.api('DELETE', `/debts/${debt.slug}`, { token });

    await trash(payment);
    expect(await debtAt(debt.slug, '/debts/trashed')).toMatchObject({ paid_amount: 0 });

    await t.api('POST', `/debts/trashed/${debt.slug}/restore`, { token });
    expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: 0, remaining_amount: 100, status: 'active' });
    // The payment can count again once the debt is back, which shows that the link between them
    // outlived both trips through the trash.
    expect((await restore(payment)).status).toBe(200);
    expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: 40, status: 'partial' });
  });
});

describe("a debt's paid part follows its payments", () => {
  type Ref = { slug: string };
  const debtAt = async (slug: string) =>
    ((await t.api('GET', '/debts', { token })).body.data.data as { slug: string }[]).find((d) => d.slug === slug) as Record<string, unknown>;
  const payable = async (amount: number) =>
    (await t.api('POST', '/debts', { token, body: { type: 'payable', beneficiary_id: supplier.id, original_amount: amount, original_currency: 'ILS' } })).body.data;
  // Works for both kinds of debt: a receivable one answers with a transaction, a payable one with
  // an export payment, and whichever is present is returned.
  const pay = async (debt: Ref, amount: number) => {
    const res = await t.api('POST', `/debts/${debt.slug}/pay`, { token, body: { amount, account_id: cash.id } });
    expect(res.status).toBe(200);
    return (res.body.data.transaction ?? res.body.data.export_payment) as Ref;
  };
  // Maps the kind of debt to the route its payments live under, so one test body can cover both
  // sides.
  const path = { receivable: '/transactions', payable: '/export-payments' } as const;
  const edit = (side: keyof typeof path, payment: Ref, body: Record<string, unknown>) =>
    t.api('PATCH', `${path[side]}/${payment.slug}`, { token, body });
  const trash = (side: keyof typeof path, payment: Ref) => t.api('DELETE', `${path[side]}/${payment.slug}`, { token });
  const restore = (side: keyof typeof path, payment: Ref) => t.api('POST', `${path[side]}/trashed/${payment.slug}/restore`, { token });

  it('never moves for a completed incoming transfer that only names the debt: create, trash, restore or force delete', async () => {
    const debt = await receivable(200);
    await pay(debt, 100);
    // In type, status and debt this transfer looks just like a real payment. What sets it apart is
    // that it was not made through the debt's `/pay` route.
    const named = (await t.api('POST', '/transactions', { token, body: { amount: 50, currency: 'ILS', account_id: cash.id, status: 'completed', debt_id: debt.slug } }))
      .body.data as Ref;
    expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: 100, status: 'partial', version: 2 });

    // The second trashing is needed because the force delete below works on a transaction that is
    // in the trash. The debt is compared after each step, so two errors that cancel out cannot
    // pass.
    for (const step of [() => trash('receivable', named), () => restore('receivable', named), () => trash('receivable', named)]) {
      expect((await step()).status).toBe(200);
      expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: 100, remaining_amount: 100, status: 'partial', version: 2 });
    }
    expect((await t.api('DELETE', `/transactions/trashed/${named.slug}/force`, { token })).status).toBe(200);
    expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: 100, version: 2 });
  });

  // The payment starts at 100 on a debt of 200. Editing it to 30 moves the debt by -70, and
  // editing it to 150 moves it by +50. The text `200.00` pays the debt off. Changing the
  // description alone leaves version 2, since the debt has no reason to be written.
  it.each([
    ['receivable', 'a lower amount', { amount: 30 }, { paid_amount: 30, status: 'partial', version: 3 }],
    ['receivable', 'a higher amount', { amount: 150 }, { paid_amount: 150, status: 'partial', version: 3 }],
    ['receivable', 'the whole amount', { amount: '200.00' }, { paid_amount: 200, status: 'paid', version: 3 }],
    ['receivable', 'only its description', { description: 'cash at the shop' }, { paid_amount: 100, version: 2 }],
    ['payable', 'a lower amount', { amount: 30 }, { paid_amount: 30, status: 'partial', version: 3 }],
    ['payable', 'a higher amount and new notes', { amount: 180, notes: 'سداد دين' }, { paid_amount: 180, status: 'partial', version: 3 }],
  ] as const)('of a %s debt: an edit to %s moves the debt by the difference, and the trash takes what is left', async (side, _case, body, expected) => {
    const debt = side === 'receivable' ? await receivable(200) : await payable(200);
    const payment = await pay(debt, 100);

    const res = await edit(side, payment, body);

    expect(res.status).toBe(200);
    expect(await debtAt(debt.slug)).toMatchObject(expected);
    expect((await trash(side, payment)).status).toBe(200);
    // The trash must take off the edited amount. Taking off the first 100 after an edit to 150
    // would leave 50 paid.
    expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: 0, status: 'active' });
    expect((await restore(side, payment)).status).toBe(200);
    // Restoring also brings back the edited amount, not the one first paid.
    expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: expected.paid_amount });
  });

  // `other debt` is a marker, because the slug of that debt does not exist yet when this table is
  // built. The test swaps in the real one.
  it.each([
    ['receivable', 'an amount above what is owed', { amount: 200.02 }, 'amount'],
    ['receivable', 'another currency', { currency: 'USD' }, 'currency'],
    ['receivable', 'the outgoing type', { type: 'outgoing' }, 'type'],
    ['receivable', 'no debt', { debt_id: null }, 'debt_id'],
    ['receivable', 'another debt', 'other debt', 'debt_id'],
    ['payable', 'an amount above what is owed', { amount: 200.02 }, 'amount'],
    ['payable', 'another currency', { currency: 'دولار' }, 'currency'],
  ] as const)("of a %s debt: an edit to %s is refused with 422 and changes nothing", async (side, _case, given, field) => {
    const debt = side === 'receivable' ? await receivable(200) : await payable(200);
    const other = await receivable(500);
    // This payment is not edited. It uses up 100 of the 200, so the payment of 50 below could grow
    // to about 100 at most.
    await pay(debt, 100);
    const payment = await pay(debt, 50);
    const before = await debtAt(debt.slug);
    const balance = await cashBalance();

    const res = await edit(side, payment, given === 'other debt' ? { debt_id: other.slug } : given);

    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ message: 'Validation failed', code: 'VALIDATION_FAILED' });
    expect(Object.keys(res.body.errors)).toEqual([field]);
    // The whole debt is compared, so a refused edit must not even raise its version.
    expect(await debtAt(debt.slug)).toEqual(before);
    expect(await cashBalance()).toBe(balance);
  });

  it("of a payable debt: trashing the export payment takes it off, restoring puts it back, a force delete changes nothing more", async () => {
    const debt = await payable(300);
    const first = await pay(debt, 100);
    await pay(debt, 50);

    expect((await trash('payable', first)).status).toBe(200);
    // 100 + 50 was paid, so 50 is left. Version 4 counts the creation, two payments and the
    // trashing. The account gets its 100 back: 1000 - 150 + 100 = 950.
    expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: 50, remaining_amount: 250, status: 'partial', version: 4 });
    expect(await cashBalance()).toBe(950);
    expect((await restore('payable', first)).status).toBe(200);
    expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: 150, version: 5 });

    // Brings the debt to 300, paid in full. Trashing the first payment frees 100, and the new
    // payment of 100 fills that space again, so the restore below would make 400 of 300 and is
    // refused.
    await pay(debt, 150);
    expect((await trash('payable', first)).status).toBe(200);
    await pay(debt, 100);
    const refused = await restore('payable', first);
    expect([refused.status, refused.body.errors]).toEqual([422, { debt_id: [RESTORE_OVERPAYS_DEBT] }]);
    expect((await t.api('DELETE', `/export-payments/trashed/${first.slug}/force`, { token })).status).toBe(200);
    // The deleted payment was no longer counted, so the debt stays paid in full.
    expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: 300, status: 'paid' });
  });

  it('an export payment that no debt made moves no debt', async () => {
    const debt = await payable(300);
    await pay(debt, 100);
    // The payee, beneficiary and account match the debt's own payment, and the notes use the usual
    // Arabic words for a debt payment. None of that may be taken as a link to the debt.
    const own = (await t.api('POST', '/export-payments', { token, body: { payee_name: 'Supplier', beneficiary_id: supplier.id, account_id: cash.id, amount: 40, currency: 'ILS', notes: 'سداد دين' } }))
      .body.data as Ref;
    await edit('payable', own, { amount: 60 });
    await trash('payable', own);
    // Neither the edit to 60 nor the trashing reached the debt: 100 is still paid and the version
    // is still 2.
    expect(await debtAt(debt.slug)).toMatchObject({ paid_amount: 100, version: 2 });
  });
});

describe('a database from before payments were marked', () => {
  it('keeps counting the payments it holds when it is opened', async () => {
    // A file database is needed here, because the data must outlive the first server.
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-payments-upgrade-'));
    const path = join(dir, 'old.db');
    try {
      const first = await startTestServer({ db: path });
      const owner = (await first.merchant('old@shop.test')).token;
      const till = (await first.api('POST', '/accounts', { token: owner, body: { name: 'Hala', account_type_id: 1, currency: 'ILS' } })).body.data;
      const buyer = (await first.api('POST', '/customers', { token: owner, body: { name: 'Sara' } })).body.data;
      const debt = (await first.api('POST', '/debts/receivable', { token: owner, body: { customer_id: buyer.id, original_amount: 100 } })).body.data;
      const payment = (await first.api('POST', `/debts/${debt.slug}/pay`, { token: owner, body: { amount: 40, account_id: till.id } })).body.data.transaction;
      // The server is closed before the file is changed directly below, so the two do not hold it
      // at the same time.
      await first.close();
      const db = openDatabase(path);
      // Makes the file look like an older one: the table that marks payments is gone and the
      // schema version is set back to 3. The debt and its payment of 40 stay in place.
      db.exec('DROP TABLE debt_payment_transfers;');
      db.prepare("UPDATE meta SET value = '3' WHERE key = 'schema_version'").run();
      db.close();

      const again = await startTestServer({ db: path });
      try {
        // The merchant already exists in the file, so this signs in with its password instead of
        // creating it again.
        const token = (await again.api('POST', '/auth/login', { body: { email: 'old@shop.test', password: 'secret-123' } })).body.data.token;
        expect((await again.api('DELETE', `/transactions/${payment.slug}`, { token })).status).toBe(200);
        // A paid amount of 0 proves that the old payment was marked again on opening. Unmarked, it
        // would count as a transfer that only names the debt, and the 40 would stay paid.
        expect((await again.api('GET', '/debts', { token })).body.data.data[0]).toMatchObject({ paid_amount: 0, status: 'active' });
      } finally {
        // The inner block closes the server first, and the outer one then removes the folder
        // holding its database, even when a check fails.
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
