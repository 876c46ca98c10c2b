// Records made offline that name each other (a customer, a debt for it, a
// payment of that debt; a beneficiary, its payable debt and payments; an
// account paid into) reach the server in one upload pass, each right after the
// record it names, whatever retry times the offline attempts left on them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import type { SqlValue } from '../../../platform/sqlite/types';
import { SyncEvent } from './sync_upload_manager';
import { insertRow, localRow, queue, queueRowsOf, rowOf, uploadFixture, writesLogged, type QueuedChange, type UploadFixture } from './upload_test_support';

let t: TestServer;
let f: UploadFixture;
/**
 * Set anew in beforeEach from the fixture's merchant and read by the helpers below, so they can
 * only be called once that hook has run.
 */
let user: string;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});

/**
 * The clock is frozen so that the retry times below stay in the future: 12:00:02 and 12:05 are
 * both later than this 12:00. With the real clock they would long be past, and the rows would be
 * due without the upload having to bring them forward.
 */
const now = new Date('2025-02-01T12:00:00.000Z');
/**
 * Gives creation times in the hour before the frozen clock, so minute(3) is
 * '2025-02-01T11:03:00.000Z'. The padding keeps the ISO form valid and sortable as text; m must
 * stay within 0 to 59. The sweep follows these times, so they decide which row comes up first.
 */
const minute = (m: number) => `2025-02-01T11:${String(m).padStart(2, '0')}:00.000Z`;

beforeEach(async () => {
  f = await uploadFixture(t);
  f.ctx.now = () => now;
  user = f.merchant.userId;
  await t.control('DELETE', '/requests');
  // Vitest runs a function returned from beforeEach as that test's teardown, so the fixture is
  // closed without a separate afterEach.
  return () => f.close();
});

/** How the offline attempts left a queued row. */
type Left = Pick<QueuedChange, 'nextRetryAt' | 'retryCount' | 'lastError'>;
/**
 * Empty, so spreading it into a queued change adds no retry time, count or error.
 */
const due: Left = {};
/** Counted network failures: the row waits minutes for its next attempt. */
const backingOff: Left = { nextRetryAt: '2025-02-01T12:05:00.000Z', retryCount: 3, lastError: 'مشكلة في الاتصال — ستُعاد المحاولة تلقائياً' };
/** Refused by an earlier pass because the record it names was not on the server yet. */
const waitingFor = (code: string): Left => ({ nextRetryAt: '2025-02-01T12:00:02.000Z', lastError: code });

/** A shekel account the server already knows, and its local row. */
async function serverAccount(id: string): Promise<string> {
  const made = await t.api('POST', '/accounts', { token: f.merchant.token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', balance: 500 } });
  await insertRow(f.db, 'financial_accounts', localRow.account(user, id, { server_id: String(made.body.data.id), slug: made.body.data.slug, is_synced: 1 }));
  // This create is set-up, not part of the upload under test. Without clearing the log,
  // expectEachSentOnce would count an extra '/accounts' write. For the same reason the helper must
  // be called before the pass, or it would wipe the writes to be checked.
  await t.control('DELETE', '/requests');
  return String(made.body.data.id);
}

/** A shekel account made on the phone, its create queued. */
async function offlineAccount(id: string, left: Left, at: string): Promise<void> {
  await insertRow(f.db, 'financial_accounts', localRow.account(user, id, { balance: 500 }));
  const payload = { id, ownerName: `Owner ${id}`, accountName: 'بنك فلسطين', accountType: 'bank', currency: 'ILS', balance: 500 };
  // The queue's entity type is the singular 'financial_account', while the local table is
  // 'financial_accounts'. The retry state is spread last, so it adds to the change whatever the
  // case asks for.
  await queue(f.db, user, { entityType: 'financial_account', entityId: id, createdAt: at, payload, ...left });
}

async function serverList(path: string): Promise<Array<Record<string, unknown>>> {
  // The reply wraps a page, whose own data field holds the rows. Asking for 100 per page keeps the
  // few records of a test on one page, so the filters below don't miss any.
  const reply = await t.api('GET', `${path}?per_page=100`, { token: f.merchant.token });
  return reply.body.data.data;
}

async function expectSynced(rows: Array<[string, string]>): Promise<void> {
  // A synced row must have both the flag and a server id made of digits; the second argument names
  // the table and id when the check fails inside the loop.
  for (const [table, id] of rows) expect(await rowOf(f.db, table, id), `${table} ${id}`).toMatchObject({ is_synced: 1, server_id: expect.stringMatching(/^\d+$/) });
}

/** Each change went up once, under a key of its own, and none was refused or replayed. */
async function expectEachSentOnce(paths: string[]): Promise<void> {
  const sent = await writesLogged(t);
  // The server makes the debt's slug, so '/debts/abc/pay' is compared as '/debts/{slug}/pay'. Both
  // lists are sorted: this checks which writes were sent and how often, not their order. It also
  // fixes the number of writes, so the checks below can't pass on an empty log.
  expect(sent.map((r) => [r.method, r.path.replace(/\/debts\/[^/]+\/pay$/, '/debts/{slug}/pay')]).sort()).toEqual(paths.map((p) => ['POST', p]).sort());
  expect(sent.every((r) => r.status === 200 || r.status === 201)).toBe(true);
  expect(sent.some((r) => r.replayed)).toBe(false);
  // A set drops duplicates, so equal sizes mean that no two writes shared an idempotency key.
  expect(new Set(sent.map((r) => r.idempotency_key)).size).toBe(sent.length);
}

interface ReceivableChain {
  customer: Left;
  debt: Left;
  payment: Left;
  /** The payment goes into an account made on the phone too, left so. */
  account?: Left;
  /** The debt is an invoice whose line names a catalog item made on the phone, left so. */
  item?: Left;
  /** The debt's create was queued after its payment, so the payment comes first in the sweep. */
  debtQueuedLast?: true;
}

describe('a customer, a debt for it and a part payment made offline', () => {
  // waitingFor is given a code in one case and an Arabic text in another, because a row's last
  // error can be stored in either form; the refusal test at the end of the file expects one of
  // each.
  it.each<[string, ReceivableChain]>([
    ['queued in order and all due', { customer: due, debt: due, payment: due }],
    ['after a pass refused the debt for its customer', { customer: due, debt: waitingFor('debt_customer_not_synced'), payment: due }],
    ['with the customer waiting out network retries', { customer: backingOff, debt: due, payment: due }],
    ['paid into an account made offline that waits out network retries', { customer: backingOff, debt: due, payment: due, account: backingOff }],
    ['with the payment refused earlier for its account', { customer: due, debt: due, payment: waitingFor('الحساب البنكي لم يُزامَن بعد'), account: backingOff }],
    ['with an invoice line naming a catalog item made offline', { customer: due, debt: due, payment: due, item: due }],
    ['with the payment first in the sweep and the debt and customer waiting out retries', { customer: backingOff, debt: backingOff, payment: due, debtQueuedLast: true }],
  ])('go up in one pass %s', async (_name, left) => {
    // Stays null when the account is made offline, as its server id is then unknown until the
    // pass; the check that the id was kept is skipped in that case.
    let accountServerId: string | null = null;
    if (left.account) await offlineAccount('acc_pay', left.account, minute(0));
    else accountServerId = await serverAccount('acc_pay');
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_1', { phone: '0599000101' }));
    // The payment was applied on the phone as it was recorded.
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_1', { customer_id: 'cust_1', type: 'receivable', currency: 'ILS', paid_amount: 30, status: 'partial' }));
    await queue(f.db, user, { entityType: 'customers', entityId: 'cust_1', createdAt: minute(1), payload: { id: 'cust_1', name: 'سعيد', phone: '0599000101' }, ...left.customer });
    const debtPayload: Record<string, unknown> = { id: 'debt_1', customerId: 'cust_1', type: 'receivable', amount: 100, currency: 'ILS' };
    if (left.item) {
      await insertRow(f.db, 'catalog_items', localRow.catalogItem(user, 'item_1', { default_unit_price: '50' }));
      const item = { id: 'item_1', name: 'شاي', defaultUnitPrice: '50', stockQuantity: '10', isActive: true };
      await queue(f.db, user, { entityType: 'catalog_items', entityId: 'item_1', createdAt: minute(0), payload: item, ...left.item });
      // The line names the item by its phone id, which means nothing to the server until the item
      // is uploaded. Two units at 50 make 100, equal to the plain amount, so the totals checked
      // after the pass hold with or without an invoice.
      Object.assign(debtPayload, { amountEntryMode: 'invoiceLines', invoiceSnapshot: { lines: [{ catalog_item_id: 'item_1', name: 'شاي', qty: 2, unit_price: 50 }] } });
    }
    // Normally the debt is queued at 11:02, before its payment at 11:03. With debtQueuedLast it is
    // queued at 11:04, so the sweep reaches the payment while the debt it pays is still behind it.
    await queue(f.db, user, { entityType: 'debts', entityId: 'debt_1', createdAt: minute(left.debtQueuedLast ? 4 : 2), payload: debtPayload, ...left.debt });
    // The payment names its debt, customer and account by their phone ids, even when the account
    // already exists on the server; the upload has to turn them into the server's own.
    const payment = { id: 'pay_1', debtId: 'debt_1', customerId: 'cust_1', amount: 30, currency: 'ILS', account_id: 'acc_pay', type: 'incoming' };
    await queue(f.db, user, { entityType: 'debt_payment', entityId: 'pay_1', createdAt: minute(3), payload: payment, ...left.payment });
    // A record nothing names keeps its counted retry time.
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_other'));
    await queue(f.db, user, { entityType: 'customers', entityId: 'cust_other', createdAt: minute(5), payload: { id: 'cust_other', name: 'آخر' }, ...backingOff });
    const events: string[] = [];
    f.manager.events.listen((e) => events.push(e));

    // No failure may be counted, though cust_other is still queued: a row left to wait out its
    // retry time is not a failed one.
    expect(await f.pass()).toMatchObject({ completed: true, failed: 0 });

    // One started and one completed event show that the chain went up within a single pass, not
    // through follow-up passes that would each announce themselves.
    expect(events).toEqual([SyncEvent.started, SyncEvent.completed]);
    // '/customers' is listed once, for cust_1; sending cust_other too would add a second and fail
    // the check.
    await expectEachSentOnce([...(left.account ? ['/accounts'] : []), ...(left.item ? ['/catalog-items'] : []), '/customers', '/debts/receivable', '/debts/{slug}/pay']);
    await expectSynced([
      ['customers', 'cust_1'],
      ['debts', 'debt_1'],
      ['financial_accounts', 'acc_pay'],
    ]);
    const customer = await rowOf<{ server_id: string }>(f.db, 'customers', 'cust_1');
    const debt = await rowOf<{ server_id: string; paid_amount: number; status: string }>(f.db, 'debts', 'debt_1');
    // The phone had already counted the 30 before the upload. Counting it again would give 60, and
    // copying the figure of a debt just created on the server would give 0; neither may happen.
    expect(debt).toMatchObject({ paid_amount: 30, status: 'partial' });
    const [onServer] = (await serverList('/debts')).filter((d) => String(d.id) === debt.server_id);
    expect(onServer).toMatchObject({ type: 'receivable', customer_id: Number(customer.server_id), original_amount: 100, paid_amount: 30, remaining_amount: 70 });
    const account = await rowOf<{ server_id: string }>(f.db, 'financial_accounts', 'acc_pay');
    if (accountServerId) expect(account.server_id).toBe(accountServerId);
    // Exactly one transaction of 30 must belong to the debt, booked to the account's server id. An
    // empty list would mean a lost payment, two entries a payment made twice.
    const payments = (await serverList('/transactions')).filter((tx) => Number(tx.debt_id) === Number(debt.server_id));
    expect(payments.map((tx) => [Number(tx.amount), Number(tx.account_id)])).toEqual([[30, Number(account.server_id)]]);
    // The row left over keeps its count of 3 and its 12:05 retry time. This guards against a pass
    // that gets the chain through by simply making all waiting rows due.
    expect((await queueRowsOf(f.db, user)).map((r) => [r.entity_id, r.status, r.retry_count, r.next_retry_at])).toEqual([['cust_other', 'pending', 3, backingOff.nextRetryAt]]);
  });
});

describe('a beneficiary, a payable debt to it, a part payment and an export payment made offline', () => {
  // A null account stands for one already on the server. Only the beneficiary and the account
  // vary; the debt, its payment and the export payment are queued as due, so in the waiting cases
  // due rows depend on rows that are not.
  it.each<[string, { beneficiary: Left; account: Left | null }]>([
    ['queued in order and all due, paid from an account on the server', { beneficiary: due, account: null }],
    ['with the beneficiary waiting out network retries', { beneficiary: backingOff, account: null }],
    ['paid from an account made offline, both waiting out network retries', { beneficiary: backingOff, account: backingOff }],
  ])('go up in one pass %s', async (_name, left) => {
    if (left.account) await offlineAccount('acc_out', left.account, minute(0));
    else await serverAccount('acc_out');
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary(user, 'ben_1', { phone: '0599123456' }));
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_p', { type: 'payable', beneficiary_local_id: 'ben_1', currency: 'ILS', paid_amount: 40, status: 'partial' }));
    // Despite its name, account_slug holds the phone's id for the account here, as does
    // accountSlug in the queued payload, so the upload must look the account up before sending.
    const paidOut: Record<string, SqlValue> = { beneficiary_local_id: 'ben_1', amount: 25, currency: 'ILS', account_slug: 'acc_out' };
    await insertRow(f.db, 'export_payments', localRow.exportPayment(user, 'ep_1', paidOut));
    await queue(f.db, user, { entityType: 'beneficiaries', entityId: 'ben_1', createdAt: minute(1), payload: { id: 'ben_1', name: 'مورد', phone: '0599123456' }, ...left.beneficiary });
    const debt = { id: 'debt_p', type: 'payable', amount: 100, currency: 'ILS', beneficiaryLocalId: 'ben_1' };
    await queue(f.db, user, { entityType: 'debts', entityId: 'debt_p', createdAt: minute(2), payload: debt });
    await queue(f.db, user, { entityType: 'debt_payment', entityId: 'pay_p', createdAt: minute(3), payload: { id: 'pay_p', debtId: 'debt_p', amount: 40, currency: 'ILS', account_id: 'acc_out', type: 'outgoing' } });
    const exportPayment = { id: 'ep_1', payeeName: 'مورد', amount: 25, currency: 'ILS', accountSlug: 'acc_out', beneficiaryLocalId: 'ben_1', notes: '' };
    await queue(f.db, user, { entityType: 'export_payments', entityId: 'ep_1', createdAt: minute(4), payload: exportPayment });

    expect(await f.pass()).toMatchObject({ completed: true, failed: 0 });

    // A payable debt is created through '/debts', unlike the receivable one above, which goes to
    // '/debts/receivable'; both are paid through the same pay route.
    await expectEachSentOnce([...(left.account ? ['/accounts'] : []), '/beneficiaries', '/debts', '/debts/{slug}/pay', '/export-payments']);
    await expectSynced([
      ['beneficiaries', 'ben_1'],
      ['debts', 'debt_p'],
      ['export_payments', 'ep_1'],
    ]);
    const beneficiary = await rowOf<{ server_id: string }>(f.db, 'beneficiaries', 'ben_1');
    const local = await rowOf<{ server_id: string }>(f.db, 'debts', 'debt_p');
    const [onServer] = (await serverList('/debts')).filter((d) => String(d.id) === local.server_id);
    expect(onServer).toMatchObject({ type: 'payable', beneficiary_id: Number(beneficiary.server_id), original_amount: 100, paid_amount: 40 });
    // The payment of the debt is paid out as an export payment of its own.
    const paid = (await serverList('/export-payments')).map((p) => [Number(p.amount), Number(p.beneficiary_id)]);
    // The 25 is the export payment recorded on its own, the 40 the part payment of the debt. The
    // default sort compares the pairs as text, which puts '25,…' before '40,…' whatever order the
    // server lists them in.
    expect(paid.sort()).toEqual([
      [25, Number(beneficiary.server_id)],
      [40, Number(beneficiary.server_id)],
    ]);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });
});

describe('a transfer made offline', () => {
  it.each<[string, Left]>([
    ['due', due],
    ['waiting out network retries', backingOff],
  ])('goes up in one pass with the customer and the account it names, both made offline and %s', async (_name, left) => {
    await offlineAccount('acc_in', left, minute(0));
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_t', { phone: '0599000202' }));
    // The local row keeps the target account as JSON text, while the queued payload carries it as
    // an object; both name it by its phone id.
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_t', { customer_id: 'cust_t', to_account: JSON.stringify({ id: 'acc_in' }) }));
    await queue(f.db, user, { entityType: 'customers', entityId: 'cust_t', createdAt: minute(1), payload: { id: 'cust_t', name: 'عمر', phone: '0599000202' }, ...left });
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx_t', createdAt: minute(2), payload: { id: 'tx_t', customerId: 'cust_t', toAccount: { id: 'acc_in' }, amount: 12, type: 'incoming' } });

    expect(await f.pass()).toMatchObject({ completed: true, failed: 0 });

    await expectEachSentOnce(['/accounts', '/customers', '/transactions']);
    // The queue calls this record 'transactions', but its local row, and so the server id it
    // receives, is in the transfers table.
    await expectSynced([
      ['financial_accounts', 'acc_in'],
      ['customers', 'cust_t'],
      ['transfers', 'tx_t'],
    ]);
    const customer = await rowOf<{ server_id: string }>(f.db, 'customers', 'cust_t');
    const account = await rowOf<{ server_id: string }>(f.db, 'financial_accounts', 'acc_in');
    const transfer = await rowOf<{ server_id: string }>(f.db, 'transfers', 'tx_t');
    const [onServer] = (await serverList('/transactions')).filter((tx) => String(tx.id) === transfer.server_id);
    // The ids must be those the server gave the customer and the account in this same pass, which
    // shows that the phone ids in the payload were replaced before the transfer was sent.
    expect(onServer).toMatchObject({ customer_id: Number(customer.server_id), account_id: Number(account.server_id), amount: 12 });
  });
});

describe('a prerequisite whose create the server refuses for good', () => {
  it.each<[string, QueuedChange, string]>([
    ['a debt for it', { entityType: 'debts', entityId: 'debt_r', payload: { id: 'debt_r', customerId: 'cust_r', type: 'receivable', amount: 100, currency: 'ILS' } }, 'debt_customer_not_synced'],
    ['a transfer for it', { entityType: 'transactions', entityId: 'tx_r', payload: { id: 'tx_r', customerId: 'cust_r', amount: 5, type: 'incoming' } }, 'الزبون لم يُزامَن بعد'],
  ])('puts %s beside it, waiting for the user with its code, and the pass ends', async (_name, dependent, lastError) => {
    // The account is already on the server, so the payment queued below is held back by its debt
    // and not by a missing account.
    await serverAccount('cash_internal');
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_r'));
    // Both local rows are inserted in each case, but only the dependent one is queued. In the
    // transfer case pay_r therefore names a debt that has no create in the queue.
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_r', { customer_id: 'cust_r', type: 'receivable' }));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_r', { customer_id: 'cust_r' }));
    // No name: the server refuses the create with a 422, and the row waits for the user.
    await queue(f.db, user, { entityType: 'customers', entityId: 'cust_r', createdAt: minute(1), payload: { id: 'cust_r', name: '' } });
    await queue(f.db, user, { ...dependent, createdAt: minute(2) });
    await queue(f.db, user, { entityType: 'debt_payment', entityId: 'pay_r', createdAt: minute(3), payload: { id: 'pay_r', debtId: 'debt_r', amount: 10, currency: 'ILS', account_id: 'cash_internal' } });
    let started = 0;
    // Counts the passes that start. Rows that can't go up must not set off one pass after another,
    // so the count has to stay at 1.
    f.manager.events.listen((e) => (started += e === SyncEvent.started ? 1 : 0));

    await f.pass();

    expect(started).toBe(1);
    // The customer's refused create is the whole log: the dependent row and the payment were held
    // on the phone without a request being spent on them.
    expect((await writesLogged(t)).map((r) => [r.method, r.path, r.status])).toEqual([['POST', '/customers', 422]]);
    const rows = await queueRowsOf(f.db, user);
    expect(rows.find((r) => r.entity_id === 'cust_r')).toMatchObject({ status: 'needs_user_action' });
    // Nothing on its way can bring the customer to the server: the row would wait out of sight for ever.
    expect(rows.find((r) => r.entity_id === dependent.entityId)).toMatchObject({ status: 'needs_user_action', retry_count: 0, last_error: lastError, next_retry_at: null });
    // The payment of the held debt was never sent, and waits for the user too.
    expect(rows.find((r) => r.entity_id === 'pay_r')).toMatchObject({ status: 'needs_user_action', retry_count: 0 });

    // The merchant mends the customer: its create goes through and takes the row that waited for it along.
    await f.db.run("UPDATE sync_queue SET status = 'pending', payload = ? WHERE entity_id = 'cust_r'", [JSON.stringify({ id: 'cust_r', name: 'زبون مصحح' })]);
    // The dependent row is not touched by hand: it still needs user action when this pass starts,
    // so its leaving the queue shows that the customer's success released it.
    await f.pass();
    const after = await queueRowsOf(f.db, user);
    expect(after.find((r) => r.entity_id === 'cust_r')).toBeUndefined();
    expect(after.find((r) => r.entity_id === dependent.entityId)).toBeUndefined();
  });
});
