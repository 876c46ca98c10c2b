// A debt whose remainder was edited before its create went up: the server ends
// with that remainder and the phone keeps it, against the real local server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { LocalDatabaseService } from '../../database/query/local_database_service';
import { updateDebtFields } from '../../database/query/debt_edits';
import { insertRow, localRow, queue, queueRowsOf, rowOf, uploadFixture, writesLogged, type UploadFixture } from './upload_test_support';

/**
 * One server runs for the whole file, while each test gets its own fixture, closed again after it.
 */
let t: TestServer;
let f: UploadFixture;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// The customer is made on the server directly and stored as synced, so a debt's create finds a
// server id and uploads no customer first. Clearing the request log last keeps that setup call out
// of the writes the tests compare.
beforeEach(async () => {
  f = await uploadFixture(t);
  const made = await t.api('POST', '/customers', { token: f.merchant.token, body: { name: 'Debtor', phone: '', base_currency: 'ILS' } });
  await insertRow(f.db, 'customers', localRow.customer(f.merchant.userId, 'cust_1', { slug: made.body.data.slug, server_id: String(made.body.data.id), is_synced: 1 }));
  await t.control('DELETE', '/requests');
});
afterEach(() => f.close());

/**
 * Leaves the phone as it stands after offline work on a debt of 200: a queued create, then an
 * optional payment, then an optional remainder edit. The order matters, since the queue has to
 * hold the payment before the edit. Null skips that step.
 */
async function offlineDebt(remainder: number | null, payment: number | null): Promise<void> {
  const user = f.merchant.userId;
  // The row already counts the payment as paid, while the create's payload below names no paid
  // part.
  await insertRow(f.db, 'debts', localRow.debt(user, 'debt_1', { customer_id: 'cust_1', amount: 200, notes: 'n', paid_amount: payment ?? 0 }));
  await queue(f.db, user, { entityType: 'debts', entityId: 'debt_1', payload: { id: 'debt_1', type: 'receivable', customerId: 'cust_1', amount: 200, currency: 'ILS' } });
  if (payment !== null) {
    // The account exists on the server from the start, so the payment has nothing to wait for.
    // This call lands in the request log, which is why the tests filter out /accounts.
    const cash = await t.api('POST', '/accounts', { token: f.merchant.token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', is_default: true } });
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc_1', { account_type: 'cash', slug: cash.body.data.slug, server_id: String(cash.body.data.id) }));
    // The amount and the applied part are equal, so the queued payment explains the whole paid
    // part: 50 - 50 leaves nothing to queue as a remainder update.
    await queue(f.db, user, {
      entityType: 'debt_payment',
      entityId: 'pay_1',
      payload: { id: 'pay_1', debtId: 'debt_1', amount: payment, currency: 'ILS', account_id: 'acc_1', type: 'incoming', _appliedPayment: { paidAmount: payment } },
    });
  }
  if (remainder === null) return;
  // The edit runs through the app's own query code, with the manager reduced to handing out the
  // fixture's database, so the rows it changes and queues are the real ones.
  const records = new LocalDatabaseService({
    manager: () => ({ openDatabase: f.db, injectedDatabase: undefined, database: f.db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => f.db }),
    currentUserId: async () => user,
  });
  await updateDebtFields(records, 'debt_1', { remainingAmount: remainder, notes: 'n' });
}

describe('a debt made offline with a paid part', () => {
  // Columns: remainder edited to, payment, the writes expected in order, and the paid part both
  // sides must end with. A remainder of 80 on 200 means 120 paid, with or without the payment of
  // 50 before it, because an edit states the whole remainder and does not add to it.
  it.each([
    ['a remainder edited before the create', 80, null, ['POST /debts/receivable', 'PUT /debts/*'], 120],
    ['a payment queued before the create: the payment alone follows', null, 50, ['POST /debts/receivable', 'POST /debts/*/pay'], 50],
    ['no paid part: the create alone', null, null, ['POST /debts/receivable'], 0],
    ['a payment, then a remainder edit: the edit follows the payment', 80, 50, ['POST /debts/receivable', 'POST /debts/*/pay', 'PUT /debts/*'], 120],
  ])('%s reaches the server with its remainder, and the phone keeps it', async (_name, remainder, payment, writes, paid) => {
    await offlineDebt(remainder, payment);
    // A second pass gives rows that the first one queued or left waiting their turn, and would
    // also expose a write sent twice.
    await f.pass();
    await f.pass();

    const sent = (await writesLogged(t))
      .filter((r) => r.path !== '/accounts')
      .map((r) => `${r.method} ${r.path.replace(/^\/debts\/(?!receivable)[^/]+/, '/debts/*')}`);
    expect(sent).toEqual(writes);
    const local = await rowOf<{ slug: string; amount: number; paid_amount: number; is_synced: number }>(f.db, 'debts', 'debt_1');
    const server = (await t.api('GET', '/debts', { token: f.merchant.token })).body.data.data;
    expect(server).toHaveLength(1);
    expect(server[0]).toMatchObject({ slug: local.slug, original_amount: 200, paid_amount: paid, remaining_amount: 200 - paid });
    // The synced flag and the empty queue together show that the kept paid part is settled, not
    // merely still waiting to go up.
    expect([local.amount, local.paid_amount, local.is_synced]).toEqual([200, paid, 1]);
    expect(await queueRowsOf(f.db, f.merchant.userId)).toEqual([]);
  });
});

// The payment's reply knows of 50 paid, while the phone already holds 160 from a later edit.
// Writing the reply's figure would set the phone back until the edit got through.
describe('a payment reply while a newer change of the debt waits', () => {
  it('leaves the paid part the phone holds', async () => {
    const user = f.merchant.userId;
    const customer = await rowOf<{ server_id: string }>(f.db, 'customers', 'cust_1');
    const made = await t.api('POST', '/debts/receivable', { token: f.merchant.token, body: { original_amount: 200, original_currency: 'ILS', customer_id: Number(customer.server_id), note: 'n' } });
    const cash = await t.api('POST', '/accounts', { token: f.merchant.token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', is_default: true } });
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc_1', { account_type: 'cash', slug: cash.body.data.slug, server_id: String(cash.body.data.id) }));
    // This debt has its slug and server id already, so no create is involved and only the handling
    // of the payment's reply is tested.
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_1', { customer_id: 'cust_1', amount: 200, notes: 'n', paid_amount: 50, slug: made.body.data.slug, server_id: String(made.body.data.id), is_synced: 0 }));
    await queue(f.db, user, {
      entityType: 'debt_payment',
      entityId: 'pay_1',
      payload: { id: 'pay_1', debtId: 'debt_1', slug: made.body.data.slug, amount: 50, currency: 'ILS', account_id: 'acc_1', type: 'incoming', _appliedPayment: { paidAmount: 50 } },
    });
    const records = new LocalDatabaseService({
      manager: () => ({ openDatabase: f.db, injectedDatabase: undefined, database: f.db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => f.db }),
      currentUserId: async () => user,
    });
    // A remainder of 40 on 200 makes the phone's paid part 160, replacing the 50 the payment had
    // recorded.
    await updateDebtFields(records, 'debt_1', { remainingAmount: 40, notes: 'n' });
    // The edit does not get through this pass: the payment's reply is all the phone hears.
    await t.control('POST', '/faults', { method: 'PUT', path: '/debts/*', status: 500 });
    await f.pass();

    expect((await rowOf<{ paid_amount: number }>(f.db, 'debts', 'debt_1')).paid_amount).toBe(160);
    // The failed edit carries a retry time; clearing it lets the next pass take the row at once.
    await f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await f.pass();
    const server = (await t.api('GET', '/debts', { token: f.merchant.token })).body.data.data[0];
    expect([server.paid_amount, server.remaining_amount]).toEqual([160, 40]);
    expect((await rowOf<{ paid_amount: number }>(f.db, 'debts', 'debt_1')).paid_amount).toBe(160);
  });
});

describe('a remainder edited between two payments of a debt made offline', () => {
  // The server's paid part should go 0, 150, 20, 120. With the edit sent last it would end at 20
  // and lose the second payment; with the edit sent first, the 150 would be added on top of the
  // 20.
  it('goes up between them, so the first payment is not counted on top of it', async () => {
    const user = f.merchant.userId;
    await offlineDebt(null, 150);
    const records = new LocalDatabaseService({
      manager: () => ({ openDatabase: f.db, injectedDatabase: undefined, database: f.db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => f.db }),
      currentUserId: async () => user,
    });
    await updateDebtFields(records, 'debt_1', { remainingAmount: 180, notes: 'n' });
    // The edit left 200 - 180 = 20 paid; the second payment of 100 brings the phone to 120. It is
    // set by hand because queueing the payment below does not touch the debt row.
    await f.db.run('UPDATE debts SET paid_amount = 120 WHERE id = ?', ['debt_1']);
    await queue(f.db, user, {
      entityType: 'debt_payment',
      entityId: 'pay_2',
      payload: { id: 'pay_2', debtId: 'debt_1', amount: 100, currency: 'ILS', account_id: 'acc_1', type: 'incoming', _appliedPayment: { paidAmount: 100 } },
    });
    await f.pass();
    await f.pass();

    const sent = (await writesLogged(t)).filter((r) => r.path !== '/accounts').map((r) => [r.method, r.status]);
    // The methods alone show the order: create, first payment, edited remainder, second payment.
    // The statuses show that each was accepted and none had to be repeated.
    expect(sent).toEqual([
      ['POST', 201],
      ['POST', 200],
      ['PUT', 200],
      ['POST', 200],
    ]);
    const server = (await t.api('GET', '/debts', { token: f.merchant.token })).body.data.data[0];
    expect([server.paid_amount, server.remaining_amount]).toEqual([120, 80]);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });
});
