// One payment on one debt against the real local server: posted at once,
// queued when it cannot be, recorded once when a reply is lost, and taken
// back exactly when the server refuses it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import type { SqlExecutor } from '../../../core/database/app_database';
import { readInstallIdentity } from '../../../core/database/install_identity';
import { queue } from '../../../core/sync/upload/upload_test_support';
import { debtPaymentsRig, type DebtPaymentsRig } from './debt_payments_test_support';
import { accountCurrencyMismatchMessage, ReceivableDebtSettlement, settleDebtPayment, type DebtPaymentRequest } from './debt_settlement';

/**
 * The server is started once for the whole file, while the rig and the settlement built on it are
 * replaced before each test, so local rows, payment ids and the online switch do not carry over.
 */
let t: TestServer;
let rig: DebtPaymentsRig;
let settlement: ReceivableDebtSettlement;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  // Order matters: faults go first, so one left armed by an earlier test cannot hit this one, and
  // the request record is emptied last, so whatever building the rig sent is not counted.
  await t.control('DELETE', '/faults');
  rig = await debtPaymentsRig(t);
  settlement = new ReceivableDebtSettlement(rig.deps);
  await t.control('DELETE', '/requests');
});
afterEach(() => rig.close());

/**
 * Defaults to a bank payment of 30 with no account. Without an account reference no server account
 * id is found and the payment can only be queued, so a test that wants a direct post must pass
 * accountRef.
 */
const pay = (request: Partial<DebtPaymentRequest> & { debtId: string }) =>
  settlement.executeLocalThenSync({ accountRef: null, methodText: 'bank', amount: 30, ...request });
/**
 * Keeps only the writes to the pay path, so requests that set up customers, debts or accounts
 * never disturb the counts.
 */
const paymentPosts = async () => (await rig.writes()).filter((w) => w.path.endsWith('/pay'));
const installId = async () => (await readInstallIdentity(rig.f.db)).installId;

describe('a payment while the server knows the debt and the account', () => {
  it('is posted once under its own key and marks the debt synced', async () => {
    const customer = await rig.customer();
    const debt = await rig.debt(customer, { amount: 100 });
    const account = await rig.account();

    // The direct route needs four things at once: online, a debt slug, a numeric server id for the
    // account and a working client. Losing one of them would turn this result into successQueued.
    expect(await pay({ debtId: debt.id, accountRef: account.serverId })).toEqual({ kind: 'successSynced', synced: true });

    const [post, ...others] = await paymentPosts();
    expect(others).toEqual([]);
    // The payment id is made before the local write, and "direct" stands where an uploaded row's
    // key has the queue row's id.
    expect(post).toMatchObject({ path: `/debts/${debt.slug}/pay`, idempotency_key: `debt_payment:${rig.paymentIds[0]}:direct:${await installId()}` });
    expect(post.body).toEqual({ amount: 30, account_id: Number(account.serverId), currency: 'شيكل', description: 'سداد دين receivable' });
    // 0 + 30 stays under 99.99, so the debt is partial. The account column keeps the reference as
    // the caller passed it, here the server id, not the local id it resolves to.
    expect(await rig.debtRow(debt.id)).toMatchObject({ paid_amount: 30, status: 'partial', is_paid: 0, is_synced: 1, payment_method: 'bank', payment_account_id: account.serverId });
    expect(await rig.queueRows()).toEqual([]);
    expect(await rig.serverTransactions()).toHaveLength(1);
    expect(await rig.serverDebt(debt.slug!)).toMatchObject({ paid_amount: 30 });
  });

  // The last value says whether the queued row keeps the direct post's key. A lost reply has no
  // status, so the key stays; a 200 that reports failure would only be replayed as the same
  // failure, so that row goes up under a new key.
  it.each([
    ['the reply is lost after the server recorded it', { apply: true, drop: true }, true],
    ['the server answers 200 without success', { status: 200, body: { success: false, message: 'Try again' } }, false],
  ])('is queued when %s, and the upload records it once', async (_case, fault, keepsKey) => {
    const customer = await rig.customer();
    const debt = await rig.debt(customer, { amount: 100, paid: 10 });
    const account = await rig.account();
    // Armed after the debt exists, because the path needs its slug, and before the payment, so the
    // first post is the one it meets.
    await t.control('POST', '/faults', { method: 'POST', path: `/debts/${debt.slug}/pay`, ...fault });

    expect(await pay({ debtId: debt.id, accountRef: account.serverId })).toEqual({ kind: 'successQueued', synced: false });
    const [row] = await rig.queueRows();
    const directKey = `debt_payment:${rig.paymentIds[0]}:direct:${await installId()}`;
    expect(row).toMatchObject({ action: 'CREATE', entity_type: 'debt_payment', entity_id: rig.paymentIds[0] });
    expect(JSON.parse(row.payload!)['_idempotencyKey']).toBe(keepsKey ? directKey : undefined);

    await rig.f.pass();

    const posts = await paymentPosts();
    expect(posts.map((p) => p.idempotency_key)).toEqual([directKey, keepsKey ? directKey : `debt_payment:${rig.paymentIds[0]}:${row.id}:${await installId()}`]);
    // A repeated key makes the server answer from what it stored, without booking again; under the
    // new key the second post is the first one recorded.
    expect(posts[1].replayed).toBe(keepsKey);
    expect(posts[1].body).toMatchObject({ amount: 30, currency: 'شيكل', account_id: Number(account.serverId) });
    // Fields such as _appliedPayment and _idempotencyKey are kept in the queue row for the phone's
    // own use and must be stripped before sending.
    expect(Object.keys(posts[1].body as object).filter((k) => k.startsWith('_'))).toEqual([]);
    expect(await rig.serverTransactions()).toHaveLength(1);
    // 10 + 30 = 40 in both cases; a payment booked twice would show 70.
    expect(await rig.serverDebt(debt.slug!)).toMatchObject({ paid_amount: 40 });
    expect(await rig.debtRow(debt.id)).toMatchObject({ paid_amount: 40, status: 'partial', is_synced: 1 });
    expect(await rig.queueRows()).toEqual([]);
  });
});

describe('a payment the server refuses', () => {
  it('goes back to the exact earlier state; an earlier queued payment of the same amount stays', async () => {
    const customer = await rig.customer();
    // Paying 20 on 90 of 100 is capped locally at 100, so only 10 is applied. Undoing it by
    // subtracting the request would give 80, which is why the earlier columns are kept and put
    // back.
    const debt = await rig.debt(customer, { amount: 100, paid: 90 });
    const account = await rig.account({ balance: 500 });
    // Same debt and same amount as the refused payment, so an undo that looked for its queue row
    // by those values would delete this one.
    const earlierPayment = await queue(rig.f.db, rig.f.merchant.userId, { entityType: 'debt_payment', entityId: 'p-earlier', payload: { debtId: debt.id, amount: 20 } });
    const before = await rig.debtRow(debt.id);

    // The batch id is written to payment_transaction_id with the payment, so the undo has to clear
    // that column too.
    const outcome = await pay({ debtId: debt.id, accountRef: account.serverId, amount: 20, batchId: '1700000000000' });

    expect(outcome).toEqual({ kind: 'validationRejected', message: 'Validation failed', synced: false });
    expect(await rig.debtRow(debt.id)).toEqual(before);
    expect(before).toMatchObject({ paid_amount: 90, status: 'partial', payment_transaction_id: null });
    // A receivable payment never moves the account balance locally, so the undo must not return 20
    // that was never taken.
    expect(await rig.balance(account.id)).toBe(500);
    expect((await rig.queueRows()).map((r) => r.id)).toEqual([earlierPayment]);
    expect(await rig.serverDebt(debt.slug!)).toMatchObject({ paid_amount: 90 });
  });

  it('gives a payable payment its balance back and removes only the settlement record it wrote', async () => {
    const debt = await rig.debt(null, { amount: 100, paid: 90, type: 'payable' });
    const account = await rig.account({ balance: 500 });
    // The two records differ only in their id, so the undo can tell them apart by nothing else.
    // Passing tx writes the record inside the payment's own transaction.
    const settlementRecord = (id: string, db: SqlExecutor = rig.f.db) =>
      db.run("INSERT INTO export_payments (id, user_id, payee_name, beneficiary_local_id, amount, notes, created_at) VALUES (?, ?, 'Landlord', 'ben_1', 20, 'سداد دين', '2025-01-01')", [
        id,
        rig.f.merchant.userId,
      ]);
    await settlementRecord('exp-older');

    const outcome = await settleDebtPayment(
      rig.deps,
      { debtId: debt.id, accountRef: account.id, methodText: 'bank', amount: 20 },
      {
        description: 'سداد دين payable',
        // The returned id is what the settlement hands to the rollback; returning null would leave
        // the record behind after a refusal.
        recordBeside: async (tx) => {
          await settlementRecord('exp-this', tx);
          return 'exp-this';
        },
      },
    );

    expect(outcome.kind).toBe('validationRejected');
    expect(await rig.debtRow(debt.id)).toMatchObject({ paid_amount: 90, status: 'partial' });
    // The local write takes 20 times the debt's rate from the account; at a rate of 1 that is 500
    // to 480, and the rollback restores 500.
    expect(await rig.balance(account.id)).toBe(500);
    expect((await rig.f.db.select<{ id: string }>('SELECT id FROM export_payments')).map((r) => r.id)).toEqual(['exp-older']);
  });
});

describe('a payment that is queued', () => {
  it.each([
    ['receivable', '/transactions'],
    ['payable', '/export-payments'],
  ] as const)('offline on a %s debt reaches the server dated when it was made, not when it was sent', async (type, list) => {
    // This switch only steers the settlement's own online check; the upload pass below still
    // reaches the server.
    rig.online = false;
    const customer = type === 'receivable' ? await rig.customer() : null;
    const debt = await rig.debt(customer, { amount: 100, type });
    const account = await rig.account({ balance: 500 });
    // Three hours back, so the sending time cannot pass for it, and cut to whole seconds, so the
    // comparison does not depend on milliseconds surviving storage.
    const madeAt = new Date(Math.floor((Date.now() - 3 * 3_600_000) / 1000) * 1000);
    const offline = { ...rig.deps, now: () => madeAt };
    const request = { debtId: debt.id, accountRef: account.id, methodText: 'bank' as const, amount: 25 };
    const outcome = await settleDebtPayment(offline, request, { description: 'سداد دين' });
    expect(outcome.kind).toBe('successQueued');

    await rig.f.pass();

    expect(await rig.queueRows()).toEqual([]);
    const booked = ((await rig.api('GET', list)).body.data.data as { amount: number; created_at: string; paid_at?: string }[]).filter((r) => r.amount === 25);
    expect(booked).toEqual([expect.objectContaining({ created_at: madeAt.toISOString(), ...(type === 'payable' ? { paid_at: madeAt.toISOString() } : {}) })]);
  });

  it('in cash, offline, on a debt the server has not seen: one CREATE with the payment and what it applied', async () => {
    rig.online = false;
    const customer = await rig.customer(false);
    const debt = await rig.debt(customer, { amount: 100, onServer: false });
    const cash = await rig.account({ type: 'cash', onServer: false });

    expect(await pay({ debtId: debt.id, methodText: 'cash', amount: 40 })).toEqual({ kind: 'successQueued', synced: false });

    const rows = await rig.queueRows();
    expect(rows.map((r) => [r.action, r.entity_type, r.entity_id, r.status])).toEqual([['CREATE', 'debt_payment', rig.paymentIds[0], 'pending']]);
    // An exact match, so absences count too: no slug, because the debt has none, and no
    // _idempotencyKey, because no direct post came before. The cash account is found without a
    // reference, and no balance change is listed for a receivable debt.
    expect(JSON.parse(rows[0].payload!)).toEqual({
      id: rig.paymentIds[0],
      debtId: debt.id,
      customerId: customer.id,
      amount: 40,
      currency: 'ILS',
      account_id: cash.id,
      type: 'incoming',
      notes: 'سداد دين عبر الموبايل',
      paidAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      _appliedPayment: { paidAmount: 40 },
    });
    expect(await rig.debtRow(debt.id)).toMatchObject({ paid_amount: 40, status: 'partial', payment_method: 'cash', is_synced: 0 });
    expect(rig.uploadsScheduled).toBe(1);
    expect(await paymentPosts()).toEqual([]);
  });

  it('is refused before anything is written when the paying account holds another currency', async () => {
    const customer = await rig.customer();
    const debt = await rig.debt(customer, { amount: 100 });
    const dollars = await rig.account({ currency: 'USD' });
    const before = await rig.debtRow(debt.id);

    // The rig is online here, so only the currency check, which runs before the local transaction,
    // stops the payment.
    expect(await pay({ debtId: debt.id, accountRef: dollars.serverId })).toEqual({ kind: 'failed', message: accountCurrencyMismatchMessage, synced: false });

    expect(await rig.debtRow(debt.id)).toEqual(before);
    expect(await rig.queueRows()).toEqual([]);
    expect(await paymentPosts()).toEqual([]);
  });

  // Traced: 99.995 + 0.001 = 99.996 reaches 99.99 and becomes 100; 40.3333333 is cut to 40.3333;
  // 90 + 20 = 110 is capped at 100; on a debt of 0, 5 is capped at 0, yet the row is still queued
  // with the full 5.
  it.each([
    // A share below 0.01 is never sent: it only closes a debt within the tolerance.
    ['0.001 on 99.995 of 100 closes the debt on the phone alone', 100, 99.995, 0.001, { paid_amount: 100, status: 'paid', is_paid: 1 }, 'successLocal'],
    ['a share is rounded to four places', 100, 40, 0.3333333, { paid_amount: 40.3333, status: 'partial', is_paid: 0 }, 'successQueued'],
    ['more than the rest closes the debt at its amount', 100, 90, 20, { paid_amount: 100, status: 'paid', is_paid: 1 }, 'successQueued'],
    ['a debt of 0 stays active', 0, 0, 5, { paid_amount: 0, status: 'active', is_paid: 0 }, 'successQueued'],
  ])('%s', async (_case, amount, paid, share, expected, kind) => {
    rig.online = false;
    const customer = await rig.customer(false);
    const debt = await rig.debt(customer, { amount, paid, onServer: false });
    expect((await pay({ debtId: debt.id, methodText: 'cash', amount: share })).kind).toBe(kind);
    expect(await rig.debtRow(debt.id)).toMatchObject(expected);
    expect(await rig.queueRows()).toHaveLength(kind === 'successLocal' ? 0 : 1);
  });
});
