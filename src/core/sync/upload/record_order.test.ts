// One record's changes in the order they were made: on a real SQLite file, and
// through upload passes against the real local server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { insertQueueRow, testDatabaseFile, type TestFile } from '../sync_test_support';
import { selectDueRowsInRecordOrder } from './record_order';
import { updateDebtFields } from '../../database/query/debt_edits';
import { LocalDatabaseService } from '../../database/query/local_database_service';
import { insertRow, localRow, queue, queueRowsOf, uploadFixture, writesLogged, type UploadFixture } from './upload_test_support';

// Runs the selection alone, with no upload: rows go straight into a real SQLite queue and the test
// looks at which ids come back.
describe('which due rows a sweep takes', () => {
  let file: TestFile;
  beforeEach(() => {
    file = testDatabaseFile();
  });
  afterEach(() => file.remove());

  const t0 = new Date('2025-06-01T12:00:00.000Z');
  // One minute past the `now` handed to the selection, so a row carrying it as `next_retry_at` is
  // not due yet and counts as held.
  const inAMinute = new Date(t0.getTime() + 60_000).toISOString();
  // The row's `entity_id` is the payment's own, so only `debtId` inside the payload ties it to the
  // debt. `syncRecordKey` reads it there, which puts `pay_1` and an edit of `debt_1` under the
  // same key.
  const payment = (id: string, debtId: string, createdAt: string) => ({
    action: 'CREATE',
    entity_type: 'debt_payment',
    entity_id: id,
    payload: JSON.stringify({ id, debtId, amount: 5 }),
    created_at: createdAt,
  });
  const debtEdit = (debtId: string, createdAt: string) => ({
    action: 'UPDATE',
    entity_type: 'debts',
    entity_id: debtId,
    payload: JSON.stringify({ id: debtId, slug: 'de-1', remainingAmount: 40 }),
    created_at: createdAt,
  });
  const waiting = { next_retry_at: inAMinute, retry_count: 1, last_error: 'HTTP 500' };
  // The claim was taken at the very instant the sweep uses as `now`, so it has no age at all: the
  // row still belongs to its runner and holds back later changes of its record.
  const takenByEndedWorker = { status: 'syncing', lock_token: 'sync_worker:ended', locked_at: t0.toISOString() };

  // Each case pairs a row that cannot go now with a second row that is due by itself, and `waits`
  // says whether the first holds the second back. Holding needs the same record key, an earlier
  // `created_at` and a row still to be sent. A record's own create is exempt: the held update
  // needs that create on the server first, so if the create waited for it too, neither would ever
  // go.
  it.each([
    {
      name: 'a delete waits while the edit before it waits for its retry',
      held: { action: 'UPDATE', entity_id: 'cust_1', created_at: '2025-01-01T00:00:00.000Z', ...waiting },
      later: { action: 'DELETE', entity_id: 'cust_1', created_at: '2025-01-02T00:00:00.000Z' },
      waits: true,
    },
    {
      name: "a payment waits while its debt's earlier edit waits for its retry",
      held: { ...debtEdit('debt_1', '2025-01-01T00:00:00.000Z'), ...waiting },
      later: payment('pay_1', 'debt_1', '2025-01-02T00:00:00.000Z'),
      waits: true,
    },
    {
      name: "a payment waits while its debt's earlier edit is taken by a sync worker that was ended",
      held: { ...debtEdit('debt_1', '2025-01-01T00:00:00.000Z'), ...takenByEndedWorker },
      later: payment('pay_1', 'debt_1', '2025-01-02T00:00:00.000Z'),
      waits: true,
    },
    {
      name: 'an edited remainder waits while the payment made before it waits for its retry',
      held: { ...payment('pay_1', 'debt_1', '2025-01-01T00:00:00.000Z'), ...waiting },
      later: debtEdit('debt_1', '2025-01-02T00:00:00.000Z'),
      waits: true,
    },
    {
      name: "another debt's payment does not wait",
      held: { ...debtEdit('debt_1', '2025-01-01T00:00:00.000Z'), ...waiting },
      later: payment('pay_2', 'debt_2', '2025-01-02T00:00:00.000Z'),
      waits: false,
    },
    {
      name: 'a change made before the held one does not wait for it',
      held: { ...debtEdit('debt_1', '2025-01-03T00:00:00.000Z'), ...waiting },
      later: payment('pay_1', 'debt_1', '2025-01-02T00:00:00.000Z'),
      waits: false,
    },
    {
      name: "a record's create does not wait behind its own change restamped before it",
      held: { action: 'UPDATE', entity_type: 'beneficiaries', entity_id: 'ben_1', created_at: '2025-01-01T00:00:00.000Z', ...waiting, last_error: 'المستفيد لم يُزامَن بعد' },
      later: { action: 'CREATE', entity_type: 'beneficiaries', entity_id: 'ben_1', created_at: '2025-01-02T00:00:00.000Z', retry_count: 1 },
      waits: false,
    },
    {
      name: 'a refused change holds nothing',
      held: { action: 'UPDATE', entity_id: 'cust_3', created_at: '2025-01-01T00:00:00.000Z', status: 'failed', last_error: 'refused' },
      later: { action: 'DELETE', entity_id: 'cust_3', created_at: '2025-01-02T00:00:00.000Z' },
      waits: false,
    },
  ])('$name', async ({ held, later, waits }) => {
    const db = file.client();
    // The held row goes in first in every case, so insertion order does not explain the results.
    // In the case where the held edit is dated 3 January and the payment 2 January, the dates
    // decide and the payment goes.
    await insertQueueRow(db, held);
    const id = await insertQueueRow(db, later);
    // A row of another record must come through each time. Without it, a selection that returned
    // nothing would satisfy the cases that expect waiting.
    const unrelated = await insertQueueRow(db, { action: 'UPDATE', entity_id: 'cust_9' });
    const due = (await selectDueRowsInRecordOrder(db, 'u1', { now: t0 })).map((r) => r.id);
    expect(due).toContain(unrelated);
    expect(due.includes(id)).toBe(!waits);
  });
});

describe('a payment queued after an edit of its debt', () => {
  let t: TestServer;
  let f: UploadFixture;
  let user: string;
  let clock: Date;
  let debtSlug: string;

  beforeAll(async () => {
    setLogPrinting(false);
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
    setLogPrinting(true);
  });
  beforeEach(async () => {
    clock = new Date('2025-02-01T12:00:00.000Z');
    // The clock is passed as a function, so assigning a new value to `clock` later in a test moves
    // the time for the passes that follow.
    f = await uploadFixture(t, () => clock);
    user = f.merchant.userId;
    const token = f.merchant.token;
    const customer = (await t.api('POST', '/customers', { token, body: { name: 'Debtor', phone: '', base_currency: 'ILS' } })).body.data;
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_1', { slug: customer.slug, server_id: String(customer.id), is_synced: 1 }));
    const cash = (await t.api('POST', '/accounts', { token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', is_default: true } })).body.data;
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc_1', { account_type: 'cash', slug: cash.slug, server_id: String(cash.id) }));
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_1', { customer_id: 'cust_1', amount: 200, notes: 'n' }));
    // The create goes up in a pass of its own, because the edits and payments under test need a
    // debt that the server already knows by its slug.
    await queue(f.db, user, { entityType: 'debts', entityId: 'debt_1', payload: { id: 'debt_1', type: 'receivable', customerId: 'cust_1', amount: 200, currency: 'ILS' }, createdAt: clock.toISOString() });
    await f.pass();
    debtSlug = (await f.db.select<{ slug: string }>('SELECT slug FROM debts WHERE id = ?', ['debt_1']))[0].slug;
    expect(debtSlug).toMatch(/^de-/);
    // Empties the request log, since the tests compare the full list of writes and the setup's own
    // POSTs would otherwise be in it.
    await t.control('DELETE', '/requests');
  });
  afterEach(async () => {
    // One server serves both tests, so a fault left behind by a failed test would reach the next
    // one.
    await t.control('DELETE', '/faults');
    f.close();
  });

  // Order changes the amount. Edit first: 200 is set to 150, then 30 is paid, leaving 120. Payment
  // first: 200 falls to 170, then the edit sets 150 and the payment is lost from the remainder.
  it('is not sent while the edit waits for its retry, and follows it once the edit is through', async () => {
    // Offline: the remainder set to 150, then 30 paid.
    await queue(f.db, user, {
      action: 'UPDATE',
      entityType: 'debts',
      entityId: 'debt_1',
      payload: { id: 'debt_1', slug: debtSlug, remainingAmount: 150, note: 'n' },
      createdAt: new Date(clock.getTime() + 1_000).toISOString(),
    });
    const paymentId = await queue(f.db, user, {
      entityType: 'debt_payment',
      entityId: 'pay_1',
      payload: { id: 'pay_1', debtId: 'debt_1', amount: 30, currency: 'ILS', account_id: 'acc_1', type: 'incoming', _appliedPayment: { paidAmount: 80 } },
      createdAt: new Date(clock.getTime() + 2_000).toISOString(),
    });
    // Only PUT fails. A payment is a POST and would succeed if sent, so nothing but the ordering
    // rule keeps it back.
    await t.control('POST', '/faults', { method: 'PUT', path: '/debts/*', status: 500 });

    await f.pass();
    // Neither row waits for a retry when this pass starts. The edit fails during the sweep and
    // stays queued, and that is what must stop the payment behind it, the situation
    // `SweepRecordOrder.mustWait` covers.
    expect((await writesLogged(t)).map((r) => `${r.method} ${r.status}`)).toEqual(['PUT 500']);
    // No retry counted and no error stored: waiting behind another change does not use up one of
    // the payment's attempts.
    expect((await queueRowsOf(f.db, user)).find((r) => r.id === paymentId)).toMatchObject({ status: 'pending', retry_count: 0, last_error: null });

    await t.control('DELETE', '/faults');
    // Ten minutes on, the failed edit's retry time has passed and it is due again.
    clock = new Date(clock.getTime() + 10 * 60_000);
    await f.pass();
    await f.pass();

    const sent = await writesLogged(t);
    expect(sent.map((r) => `${r.method} ${r.path.replace(debtSlug, '{slug}')} ${r.status}`)).toEqual([
      'PUT /debts/{slug} 500',
      'PUT /debts/{slug} 200',
      'POST /debts/{slug}/pay 200',
    ]);
    const page = (await t.api('GET', '/debts?type=receivable', { token: f.merchant.token })).body.data;
    const onServer = (page.data as Array<{ slug: string; remaining_amount: number }>).find((d) => d.slug === debtSlug);
    expect(Number(onServer?.remaining_amount)).toBe(120);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  // The debt of 200 goes to 0 left after the full payment, 50 after the first edit, 30 after
  // paying 20, and 40 after the last edit. Were the last edit folded into the first, the server
  // would set 40 and then take 20 off, ending at 20.
  it('an edit after a payment that followed an earlier edit goes up after that payment, not folded into the earlier edit', async () => {
    // The service is given the fixture's own database, so the edits it queues land in the same
    // queue the pass reads.
    const records = new LocalDatabaseService({
      manager: () => ({ openDatabase: f.db, injectedDatabase: undefined, database: f.db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => f.db }),
      currentUserId: async () => user,
    });
    const pay = (id: string, amount: number, paid: number) =>
      queue(f.db, user, {
        entityType: 'debt_payment',
        entityId: id,
        payload: { id, debtId: 'debt_1', amount, currency: 'ILS', account_id: 'acc_1', type: 'incoming', _appliedPayment: { paidAmount: paid } },
      });
    // Offline: paid in full, reopened to 50, 20 paid on that, then set to 40.
    await pay('pay_1', 200, 200);
    await updateDebtFields(records, 'debt_1', { remainingAmount: 50, notes: 'n' });
    await pay('pay_2', 20, 170);
    await updateDebtFields(records, 'debt_1', { remainingAmount: 40, notes: 'n' });
    // Four rows show that the second edit got a row of its own, behind the second payment.
    expect((await queueRowsOf(f.db, user)).map((r) => `${r.action} ${r.entity_type}`)).toEqual(['CREATE debt_payment', 'UPDATE debts', 'CREATE debt_payment', 'UPDATE debts']);

    await f.pass();

    // One pass sends all four, since each change succeeds and leaves nothing for the next to wait
    // on.
    expect((await writesLogged(t)).map((r) => `${r.method} ${r.path.replace(debtSlug, '{slug}')} ${r.status}`)).toEqual([
      'POST /debts/{slug}/pay 200',
      'PUT /debts/{slug} 200',
      'POST /debts/{slug}/pay 200',
      'PUT /debts/{slug} 200',
    ]);
    const page = (await t.api('GET', '/debts?type=receivable', { token: f.merchant.token })).body.data;
    const onServer = (page.data as Array<{ slug: string; remaining_amount: number; paid_amount: number }>).find((d) => d.slug === debtSlug);
    // 40 left and 160 paid add up to the debt's 200.
    expect([Number(onServer?.remaining_amount), Number(onServer?.paid_amount)]).toEqual([40, 160]);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });
});
