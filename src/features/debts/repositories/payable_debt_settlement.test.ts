// Paying a debt the merchant owes, against the real local server: the shekel
// balance check, the queued payment with its settlement export payment, the
// exact undo of a refusal and the adoption of the server's export payment.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { readInstallIdentity } from '../../../core/database/install_identity';
import { downloadExportPayments } from '../../../core/sync/download/export_payments_download';
import { debtPaymentsRig, type DebtPaymentsRig } from './debt_payments_test_support';
import { accountCurrencyMismatchMessage } from './debt_settlement';
import { PayableDebtSettlement, serverExportPaymentOf, type PayableSettlementDeps } from './payable_debt_settlement';

let t: TestServer;
let rig: DebtPaymentsRig;
/**
 * Counts the calls of the export payments download; `failDownload` makes those calls throw. Both
 * are reset before each test.
 */
let downloads: number;
let failDownload: boolean;

// One server serves the whole file, while the rig is built anew for each test.
beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// Faults go first, so that one left unused by an earlier test cannot hit the requests of the new
// rig. The request record is emptied last, so that it starts after the rig is built.
beforeEach(async () => {
  await t.control('DELETE', '/faults');
  rig = await debtPaymentsRig(t);
  downloads = 0;
  failDownload = false;
  await t.control('DELETE', '/requests');
});
afterEach(() => rig.close());

/**
 * The rig's own dependencies, with only the download replaced by a wrapper around the real one.
 * The flag and the counter are read when the download runs, so a test may set `failDownload`
 * before or after this call.
 */
function settlement(): PayableDebtSettlement {
  const deps: PayableSettlementDeps = {
    ...rig.deps,
    rates: rig.deps.rates,
    // The counter goes up before the throw, so a failed download counts as well.
    downloadExportPayments: async (userId) => {
      downloads++;
      if (failDownload) throw new Error('download broke');
      await downloadExportPayments({ userId, database: rig.f.db, http: rig.f.merchant.http, preferences: rig.f.prefs, now: () => new Date() });
    },
  };
  return new PayableDebtSettlement(deps);
}

/**
 * Reads every export payment in the database, oldest first, with the columns that tell a local
 * record from one matched to the server: slug, server id and the synced flag.
 */
const exportPayments = () =>
  rig.f.db.select<Record<string, unknown>>('SELECT id, slug, server_id, beneficiary_local_id, amount, currency, notes, is_synced FROM export_payments ORDER BY created_at');
/**
 * Keeps only the writes that pay a debt, so other writes do not disturb the counts below.
 */
const paymentPosts = async () => (await rig.writes()).filter((w) => w.path.endsWith('/pay'));

/** Everything a refused settlement must leave as it was. */
async function snapshot(debtId: string, accountId: string) {
  // Taken before and after an attempt and compared as a whole, so a change in the debt row, the
  // account balance, an export payment or the queue fails the test.
  return { debt: await rig.debtRow(debtId), balance: await rig.balance(accountId), exportPayments: await exportPayments(), queue: await rig.queueRows() };
}

describe('the balance check, in shekels and before anything is written', () => {
  // 100 USD × 3.6 = 360 shekels. A balance of 359.99 is one hundredth short and refused, while
  // exactly 360 passes and leaves 0, so the limit itself is allowed.
  it.each([
    ['100 USD at 3.6 against 300 shekels', 300, false],
    ['100 USD at 3.6 against 359.99 shekels', 359.99, false],
    ['100 USD at 3.6 against exactly 360 shekels', 360, true],
  ])('%s', async (_case, balance, passes) => {
    // Offline, so a payment that passes the check ends as queued.
    rig.online = false;
    const debt = await rig.debt(null, { amount: 100, currency: 'USD', type: 'payable' });
    // The account holds the debt's currency; its balance is kept in shekels all the same.
    const account = await rig.account({ currency: 'USD', balance });
    const before = await snapshot(debt.id, account.id);

    const outcome = await settlement().executeLocalThenSync(account.id, 'دولار', debt.id, 'bank', 100);

    if (passes) {
      expect(outcome).toEqual({ kind: 'successQueued', synced: false });
      expect(await rig.balance(account.id)).toBe(0);
      return;
    }
    // The message carries both sides in shekels with two decimals, for example 359.99 against
    // 360.00, although debt and account are in dollars.
    expect(outcome).toEqual({
      kind: 'validationRejected',
      message: `⚠️ رصيد الحساب بالشيكل (${balance.toFixed(2)} ₪) أقل من قيمة العملية بالشيكل (360.00 ₪)`,
      synced: false,
    });
    expect(await snapshot(debt.id, account.id)).toEqual(before);
    expect(await paymentPosts()).toEqual([]);
  });

  // The account holds 10,000 shekels, far above the 180 that 50 USD come to at 3.6, so the balance
  // cannot be the cause of the refusal.
  it('refuses an account in another currency than the debt before any write', async () => {
    const debt = await rig.debt(null, { amount: 50, currency: 'USD', type: 'payable' });
    const shekels = await rig.account({ currency: 'ILS', balance: 10_000 });
    const before = await snapshot(debt.id, shekels.id);

    expect(await settlement().executeLocalThenSync(shekels.id, 'دولار', debt.id, 'bank', 50)).toEqual({
      kind: 'validationRejected',
      message: accountCurrencyMismatchMessage,
      synced: false,
    });
    expect(await snapshot(debt.id, shekels.id)).toEqual(before);
    expect(await paymentPosts()).toEqual([]);
  });

  // A missing debt gives the kind "failed", unlike the refusals above, which give
  // "validationRejected".
  it('reports a debt that is not on the phone as failed', async () => {
    const account = await rig.account({ balance: 100 });
    expect(await settlement().executeLocalThenSync(account.id, 'شيكل', 'no-such-debt', 'bank', 10)).toEqual({
      kind: 'failed',
      message: 'الدين غير موجود محلياً',
      synced: false,
    });
  });
});

describe('a settlement the server cannot take now', () => {
  it('offline: one queued outgoing payment, the lower balance and one unsynced settlement export payment', async () => {
    rig.online = false;
    const debt = await rig.debt(null, { amount: 100, currency: 'USD', type: 'payable' });
    const account = await rig.account({ currency: 'USD', balance: 500 });

    expect(await settlement().executeLocalThenSync(account.id, 'دولار', debt.id, 'bank', 40)).toEqual({ kind: 'successQueued', synced: false });

    const rows = await rig.queueRows();
    // The queue row is named by the payment's id, not the debt's.
    expect(rows.map((r) => [r.action, r.entity_type, r.entity_id])).toEqual([['CREATE', 'debt_payment', rig.paymentIds[0]]]);
    // The queued payload holds the local account id and the amount in the debt's currency.
    // `customerId` is null because the debt was made without a customer.
    expect(JSON.parse(rows[0].payload!)).toMatchObject({ type: 'outgoing', customerId: null, account_id: account.id, currency: 'USD', amount: 40 });
    expect(await rig.debtRow(debt.id)).toMatchObject({ paid_amount: 40, status: 'partial', is_synced: 0 });
    // 40 USD × 3.6 = 144 shekels, which leaves 356; compared to six decimals because the product
    // is a floating-point number.
    expect(await rig.balance(account.id)).toBeCloseTo(500 - 40 * 3.6, 6);
    // The export payment keeps the 40 of the debt's currency and the currency label passed in, not
    // the code "USD" used in the queue. Its slug is null because no server record belongs to it
    // yet.
    expect(await exportPayments()).toEqual([
      expect.objectContaining({ beneficiary_local_id: 'ben_1', amount: 40, currency: 'دولار', notes: 'سداد دين على المستفيد', is_synced: 0, slug: null }),
    ]);
    expect(await paymentPosts()).toEqual([]);
  });

  // The balance of 100 covers the 30, so the debt's absence from the server is what sends the
  // payment to the queue without a post.
  it('a debt the server never had is queued even online', async () => {
    const debt = await rig.debt(null, { amount: 30, type: 'payable', onServer: false });
    const account = await rig.account({ balance: 100 });
    expect((await settlement().executeLocalThenSync(account.id, 'شيكل', debt.id, 'bank', 30)).kind).toBe('successQueued');
    expect(await paymentPosts()).toEqual([]);
    expect(await rig.queueRows()).toHaveLength(1);
  });
});

describe('a settlement posted at once', () => {
  // The second value of each case is SQL text for the slug, server id and synced flag of the older
  // row.
  it.each([
    ['one the server has', "'ep-older00001', '9', 1"],
    // Of the same beneficiary and amount: the attempt books none of its own, and the older one is not its to remove.
    ['one still waiting for the upload', 'NULL, NULL, 0'],
  ])('a 422 leaves the debt, the balance and the export payments as they were; an older settlement record stays (%s)', async (_case, older) => {
    const debt = await rig.debt(null, { amount: 100, type: 'payable' });
    const account = await rig.account({ balance: 500 });
    // The older row shares the beneficiary, the amount of 25 and the note with the attempt below,
    // so an undo that removed records by those values would delete it too.
    await rig.f.db.run(
      `INSERT INTO export_payments (id, user_id, slug, server_id, is_synced, payee_name, beneficiary_local_id, amount, notes, created_at)
       VALUES ('exp-older', ?, ${older}, 'Landlord', 'ben_1', 25, 'سداد دين على المستفيد', '2025-01-01')`,
      [rig.f.merchant.userId],
    );
    // The fault is bound to this debt's pay path, so the refusal comes as a reply to the post and
    // not from a local check.
    await t.control('POST', '/faults', { method: 'POST', path: `/debts/${debt.slug}/pay`, status: 422, body: { success: false, message: 'المبلغ غير صالح', errors: { amount: ['x'] } } });
    const before = await snapshot(debt.id, account.id);

    const outcome = await settlement().executeLocalThenSync(account.id, 'شيكل', debt.id, 'bank', 25);

    expect(outcome).toEqual({ kind: 'validationRejected', message: 'المبلغ غير صالح', synced: false });
    expect(await snapshot(debt.id, account.id)).toEqual(before);
    // Shows that the comparison above was made against a list that really held the older record.
    expect(before.exportPayments.map((p) => p['id'])).toEqual(['exp-older']);
    expect(await paymentPosts()).toHaveLength(1);
  });

  // The account starts at 500 shekels and pays 30, with the post, the server's record and the
  // local rows each checked.
  it('an accepted post marks the debt synced and the booked record takes the server export payment', async () => {
    const debt = await rig.debt(null, { amount: 100, type: 'payable' });
    const account = await rig.account({ balance: 500 });

    expect(await settlement().executeLocalThenSync(account.id, 'شيكل', debt.id, 'bank', 30)).toEqual({ kind: 'successSynced', synced: true });

    const [post, ...others] = await paymentPosts();
    expect(others).toEqual([]);
    // The key joins the payment id with the install id, which ties the post to one payment made on
    // one installation.
    expect(post).toMatchObject({ idempotency_key: `debt_payment:${rig.paymentIds[0]}:direct:${(await readInstallIdentity(rig.f.db)).installId}` });
    // The post names the account by its server id as a number, whereas the queued payload above
    // carries the local id.
    expect(post.body).toEqual({ amount: 30, account_id: Number(account.serverId), currency: 'شيكل', description: 'سداد دين payable' });
    const server = (await rig.api('GET', '/export-payments')).body.data.data as Record<string, unknown>[];
    expect(server).toHaveLength(1);
    const local = await exportPayments();
    // A single row proves that the booked record took over the server's slug and id; a second row
    // would mean the download had added the same payment again. The id is compared as text because
    // it is stored so.
    expect(local).toEqual([expect.objectContaining({ slug: server[0]['slug'], server_id: String(server[0]['id']), amount: 30, is_synced: 1 })]);
    expect(await rig.debtRow(debt.id)).toMatchObject({ paid_amount: 30, status: 'partial', is_synced: 1 });
    expect(await rig.balance(account.id)).toBe(470);
    expect(await rig.queueRows()).toEqual([]);
    expect(downloads).toBe(1);
  });

  // The download throws on every call here, yet the outcome must still be a synced success, since
  // the server has already taken the money movement.
  it('a local step failing after the server accepted is caught up locally and never posted again', async () => {
    failDownload = true;
    const debt = await rig.debt(null, { amount: 100, type: 'payable' });
    const account = await rig.account({ balance: 500 });

    expect(await settlement().executeLocalThenSync(account.id, 'شيكل', debt.id, 'bank', 30)).toEqual({ kind: 'successSynced', synced: true });

    // One post and an empty queue together show that nothing is left that would send the payment a
    // second time.
    expect(await paymentPosts()).toHaveLength(1);
    expect(await rig.queueRows()).toEqual([]);
    expect(await exportPayments()).toEqual([expect.objectContaining({ amount: 30, is_synced: 1 })]);
  });
});

describe('serverExportPaymentOf', () => {
  // The export payment is found under `data` in snake case or at the top in camel case. A value
  // that is not an object, or a missing body, gives null instead of an error.
  it.each([
    ['under data', { data: { debt: {}, export_payment: { id: 1 } } }, { id: 1 }],
    ['camelCase at the top', { exportPayment: { id: 2 } }, { id: 2 }],
    ['not an object', { data: { export_payment: 'x' } }, null],
    ['no body', undefined, null],
  ])('%s', (_case, body, expected) => {
    // The cast lets the malformed and missing bodies past the parameter type.
    expect(serverExportPaymentOf(body as never)).toEqual(expected);
  });
});
