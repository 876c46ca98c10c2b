/*
 * Runs ExportPaymentsNotifier and the recycle bin's restore and purge against a live test server
 * and a local database, and compares the two sides. Each test gets a new rig, creates accounts and
 * a beneficiary through it, calls the notifier, then reads local rows, the upload queue and both
 * balances. The server is shared by the whole run, so faults and changed rates have to be undone
 * between tests. `rig.online` only decides what the notifier believes about the connection;
 * `rig.f.pass()` runs a sync that reaches the server even when it is false, which is how tests
 * queue work first and upload it later.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { readInstallIdentity } from '../../../core/database/install_identity';
import { restoreExportPayment, purgeExportPayment } from '../../recycle_bin/repositories/export_payment_trash';
import { lostReply, paymentsRig, type LocalRef, type PaymentsRig } from '../export_payments_test_support';
import { paymentAccountBalance } from '../repositories/export_payments_store';

let t: TestServer;
let rig: PaymentsRig;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// The request log is emptied after the rig is built, so requests made during that set-up are not
// counted among the test's own.
beforeEach(async () => {
  rig = await paymentsRig(t);
  await t.control('DELETE', '/requests');
});
// Fault rules live on the shared server. One left unused by a failing test would otherwise hit a
// request of the next test.
afterEach(async () => {
  await t.control('DELETE', '/faults');
  rig.close();
});

/**
 * Registers a canned reply for a matching request. Several tests below need the rule to be spent
 * by the first match: they set it once, never clear it, and expect the following upload to
 * succeed.
 */
const fault = (rule: Record<string, unknown>) => t.control('POST', '/faults', rule);
/**
 * Spells out the key the direct post must carry, built from the entity type, the payment's local
 * id and this installation's id. It has to stay in step with `directIdempotencyKey`, because the
 * queued create reuses the same key for a replay.
 */
const directKey = async (id: string) => `export_payments:${id}:direct:${(await readInstallIdentity(rig.f.db)).installId}`;

describe('ExportPaymentsNotifier.create', () => {
  // 100 × 3.6 = 360, so an account holding exactly 360 is emptied while one holding 359.99 is
  // refused. The single row and single CREATE at the end belong to the first payment.
  it('takes the whole shekel balance for $100 at 3.6, and refuses a cent more than the balance with the check’s text, writing nothing', async () => {
    rig.online = false;
    const exact = await rig.account(360);
    const short = await rig.account(359.99);
    const payee = await rig.beneficiary();
    expect(await rig.notifier.create(rig.request(exact, payee, 100, 'دولار'))).toMatchObject({ amount: 100, exchangeRateToILS: 3.6 });
    expect(await rig.balance(exact.id)).toBeCloseTo(0, 9);

    expect(await rig.notifier.create(rig.request(short, payee, 100, 'دولار'))).toBeNull();
    expect(rig.notifier.state.error).toBe('⚠️ رصيد الحساب بالشيكل (359.99 ₪) أقل من قيمة العملية بالشيكل (360.00 ₪)');
    expect(await rig.balance(short.id)).toBe(359.99);
    expect(await rig.paymentRows()).toHaveLength(1);
    expect((await rig.queueRows()).map((q) => q.action)).toEqual(['CREATE']);
  });

  // The product 250.5 × 3.6 may differ from 901.8 in its last binary digits. The create must not
  // take such a difference for a shortage, and the remainder is compared with a tolerance.
  it('lets 250.5 dollars at 3.6 take exactly 901.80', async () => {
    rig.online = false;
    const account = await rig.account(901.8);
    expect(await rig.notifier.create(rig.request(account, await rig.beneficiary(), 250.5, 'دولار'))).not.toBeNull();
    expect(await rig.balance(account.id)).toBeCloseTo(0, 6);
  });

  // Zero, -5 and NaN fail the greater-than-zero test; infinity passes that one and is stopped by
  // the finite check. The refusal comes before the connection is checked or anything is booked, so
  // the balance stays at 1000.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the amount %s and writes nothing', async (amount) => {
    const account = await rig.account(1000);
    expect(await rig.notifier.create(rig.request(account, await rig.beneficiary(), amount))).toBeNull();
    expect(rig.notifier.state).toMatchObject({ isSaving: false, error: 'أدخل مبلغاً صالحاً' });
    expect(await rig.paymentRows()).toEqual([]);
    expect(await rig.balance(account.id)).toBe(1000);
  });

  // The full direct path: both server ids are found, the payment is booked locally, posted, and
  // the server's identity is adopted, which also has to clear the queued create. 50 × 3.6 = 180
  // leaves 820 on both sides.
  it('posts once online under its key with the rate and time, and ends synced with nothing queued', async () => {
    const account = await rig.account(1000);
    const payee = await rig.beneficiary();
    const made = await rig.notifier.create(rig.request(account, payee, 50, 'دولار'));
    expect(made).toMatchObject({ isSynced: true });
    const [post] = (await rig.writes()).filter((w) => w.path === '/export-payments');
    expect(post).toMatchObject({ method: 'POST', path: '/export-payments', status: 201, idempotency_key: await directKey(made!.id) });
    expect(post!.body).toMatchObject({ exchange_rate_to_ils: 3.6, beneficiary_id: Number(payee.serverId), account_id: Number(account.serverId), amount: 50 });
    expect((post!.body as { paid_at: string }).paid_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const [row] = await rig.paymentRows();
    expect(row).toMatchObject({ is_synced: 1, slug: expect.stringMatching(/^ep-/) });
    expect(await rig.queueRows()).toEqual([]);
    expect(await rig.balance(account.id)).toBe(820);
    expect(await rig.serverBalance(account)).toBe(820);
    // The receipt reads the balance by the payment's account slug, else its id.
    expect(await paymentAccountBalance(rig.f.db, rig.f.merchant.userId, 'nothing', account.serverId)).toBe(820);
  });

  it.each([
    ['a 422', { status: 422, body: { success: false, message: 'Validation failed', errors: { amount: ['too much'] } } }, 'Validation failed'],
    ['a 2xx saying it failed', { status: 200, body: { success: false, message: 'الدفعة مرفوضة' } }, 'الدفعة مرفوضة'],
    ['a 403 that is no deactivation', { status: 403, body: { success: false, message: 'Forbidden: owner only', code: 'OWNER_ONLY' } }, 'Forbidden: owner only'],
  ])('undoes row, balance and queue on %s and shows the server’s text', async (_name, reply, text) => {
    // All three replies must count as a final refusal, so `create` takes back what it booked
    // before posting. The 200 case shows that the status alone does not decide, and for the 422
    // the top-level message is shown rather than the field error.
    const account = await rig.account(500);
    await fault({ method: 'POST', path: '/export-payments', ...reply });
    expect(await rig.notifier.create(rig.request(account, await rig.beneficiary(), 100))).toBeNull();
    expect(rig.notifier.state).toMatchObject({ isSaving: false, error: text });
    expect(await rig.paymentRows()).toEqual([]);
    expect(await rig.queueRows()).toEqual([]);
    expect(await rig.balance(account.id)).toBe(500);
  });

  // Without an answer the client can't tell whether the payment was recorded, so it keeps the
  // booking and the queued create. The server recognises the key on the second send and marks it
  // replayed, so 500 drops to 400 once, not to 300.
  it('leaves one server payment when the answer is lost: the queued create replays under the same key', async () => {
    const account = await rig.account(500);
    await fault(lostReply('POST', '/export-payments'));
    const made = await rig.notifier.create(rig.request(account, await rig.beneficiary(), 100));
    expect(made).toMatchObject({ isSynced: false });
    const [queued] = await rig.queueRows();
    // The key is stored with the queued create when the payment is booked, before the post, so it
    // survives whatever happens to the answer.
    expect(JSON.parse(queued!.payload!)).toMatchObject({ _idempotencyKey: await directKey(made!.id) });
    await rig.f.pass();
    expect(await rig.serverPayments()).toHaveLength(1);
    expect((await rig.writes()).at(-1)).toMatchObject({ replayed: true });
    expect(await rig.serverBalance(account)).toBe(400);
    expect(await rig.balance(account.id)).toBe(400);
  });

  it.each([
    ['a 500', { status: 500, body: { success: false, message: 'Internal Server Error' } }],
    ['a 401 the client could not refresh', { status: 401, body: { success: false, message: 'Unauthenticated.' } }],
    ['the deactivation block', { status: 403, body: { success: false, code: 'ACCOUNT_DEACTIVATED', message: 'تم إيقاف حساب التاجر — تواصل مع الدعم' } }],
  ])('keeps the payment queued under its key after %s, and the upload records it once', async (_name, reply) => {
    // None of these replies settles the payment, so it stays booked and no error is shown. The
    // deactivation block is a 403 like the refused one above; its code makes the difference.
    const account = await rig.account(500);
    await fault({ method: 'POST', path: '/export-payments', ...reply });
    const made = await rig.notifier.create(rig.request(account, await rig.beneficiary(), 100));
    expect(made).toMatchObject({ isSynced: false });
    expect(rig.notifier.state.error).toBeNull();
    expect(await rig.balance(account.id)).toBe(400);
    await rig.f.pass();
    expect((await rig.serverPayments()).map((p) => p.amount)).toEqual([100]);
    // Two posts are expected, the direct one and the upload's, both with the same key. A new key
    // on the second could record the payment twice.
    expect((await rig.writes()).filter((w) => w.path === '/export-payments').map((w) => w.idempotency_key)).toEqual([
      await directKey(made!.id),
      await directKey(made!.id),
    ]);
    expect(await rig.serverBalance(account)).toBe(400);
  });

  it.each([
    ['offline', false, true],
    ['online with a beneficiary the server does not know', true, false],
  ])('%s queues at once and posts nothing', async (_name, online, beneficiaryOnServer) => {
    // Both cases leave `create` without a route: offline it never looks for one, and online the
    // beneficiary has no server reference to send. The payment is then booked without a direct
    // key.
    rig.online = online;
    const refresh = vi.spyOn(rig.rates, 'refreshFromService');
    const account = await rig.account(500);
    const made = await rig.notifier.create(rig.request(account, await rig.beneficiary({ onServer: beneficiaryOnServer }), 100));
    expect(made).toMatchObject({ isSynced: false, amount: 100 });
    expect((await rig.writes()).filter((w) => w.path === '/export-payments')).toEqual([]);
    const queue = await rig.queueRows();
    expect(queue.map((q) => [q.action, q.entity_type, q.entity_id])).toEqual([['CREATE', 'export_payments', made!.id]]);
    // `create` itself asks for an upload only after a direct post that did not settle. No post is
    // made here, so the request has to come from the local writes.
    expect(rig.uploadsAsked).toBeGreaterThan(0);
    // Offline the rates service would only make the save wait.
    expect(refresh).toHaveBeenCalledTimes(online ? 1 : 0);
  });

  // Booked at 3.6, the payment costs 360 and leaves 640. If the server applied its new rate of 4,
  // its balance would be 600 and the two sides would part.
  it('uploads a queued payment with the rate it was booked at, whatever the server’s rate is now', async () => {
    rig.online = false;
    const account = await rig.account(1000);
    await rig.notifier.create(rig.request(account, await rig.beneficiary(), 100, 'دولار'));
    await t.control('POST', '/rates', { ILS_PER_USD: 4, USD_PER_JOD: 1.41 });
    try {
      await rig.f.pass();
    } finally {
      // Put back even when the pass throws, since later tests use the same server and count on
      // 3.6.
      await t.control('POST', '/rates', { ILS_PER_USD: 3.6, USD_PER_JOD: 1.41 });
    }
    expect((await rig.serverPayments())[0]).toMatchObject({ exchange_rate_to_ils: 3.6 });
    expect(await rig.serverBalance(account)).toBe(640);
    expect(await rig.balance(account.id)).toBe(640);
  });
});

describe('the balance through a payment’s life', () => {
  // `ref` is a function because the payment's reference changes during the run: the local id until
  // a sync brings the slug.
  interface Step {
    name: string;
    run(ctx: { a: LocalRef; b: LocalRef; payee: LocalRef; ref: () => Promise<string> }): Promise<unknown>;
    /** Live amount × rate per account after the step. */
    live: { a: number; b: number };
    /** Offline, one sync runs after this step and the server must agree. */
    syncs?: boolean;
  }
  // The steps depend on their order, each working on the payment as the one before left it. `live`
  // is the expected total after the step, not the change it makes.
  const steps: Step[] = [
    { name: 'create 100 ₪', run: async ({ a, payee }) => rig.notifier.create(rig.request(a, payee, 100)), live: { a: 100, b: 0 }, syncs: true },
    {
      name: 'edit the amount to 150',
      // An edit names no beneficiary, so the request helper is given one with empty ids.
      run: async ({ a, ref }) => rig.notifier.updatePayment({ ...rig.request(a, { id: '', serverId: null, slug: null }, 150), reference: await ref() }),
      live: { a: 150, b: 0 },
    },
    {
      name: 'move it to the other account',
      run: async ({ b, ref }) => rig.notifier.updatePayment({ ...rig.request(b, { id: '', serverId: null, slug: null }, 150), reference: await ref() }),
      live: { a: 0, b: 150 },
    },
    {
      name: 'change the currency to dollars',
      // The amount stays 150 and only the currency changes, so the cost goes from 150 to 150 × 3.6
      // = 540 and account b falls from 1850 to 1460.
      run: async ({ b, ref }) => rig.notifier.updatePayment({ ...rig.request(b, { id: '', serverId: null, slug: null }, 150, 'دولار'), reference: await ref() }),
      live: { a: 0, b: 540 },
    },
    { name: 'trash it', run: async ({ ref }) => rig.notifier.delete(await ref()), live: { a: 0, b: 0 } },
    {
      name: 'restore it',
      // Restore and purge call the recycle bin's functions directly with the local id, so the
      // notifier's upload after a change does not run for them.
      run: async () => expect(await restoreExportPayment(rig.records, (await rig.paymentRows())[0]!.id as string)).toEqual({ ok: true }),
      live: { a: 0, b: 540 },
      syncs: true,
    },
    { name: 'trash it again', run: async ({ ref }) => rig.notifier.delete(await ref()), live: { a: 0, b: 0 } },
    { name: 'purge it', run: async () => expect(await purgeExportPayment(rig.records, (await rig.paymentRows())[0]!.id as string)).toBe(true), live: { a: 0, b: 0 }, syncs: true },
  ];

  it.each([
    ['online', true],
    ['offline, with one sync now and then', false],
  ])('keeps balance = opening − Σ live amount × rate at every step, here and on the server (%s)', async (_name, online) => {
    // Online, a pass follows every step. Offline, passes follow only the create, the restore and
    // the purge, so three edits and a trashing pile up before the restore and must still add up on
    // the server.
    rig.online = online;
    const a = await rig.account(1000);
    const b = await rig.account(2000);
    const payee = await rig.beneficiary();
    const ref = async () => {
      const row = (await rig.paymentRows())[0]!;
      return (row['slug'] as string | null) ?? (row['id'] as string);
    };
    for (const step of steps) {
      await step.run({ a, b, payee, ref });
      // The step's name sits in both arrays so that a failure shows which step broke the sum.
      expect([step.name, await rig.balance(a.id), await rig.balance(b.id)]).toEqual([step.name, 1000 - step.live.a, 2000 - step.live.b]);
      if (online || step.syncs) {
        await rig.f.pass();
        expect([step.name, await rig.serverBalance(a), await rig.serverBalance(b)]).toEqual([step.name, 1000 - step.live.a, 2000 - step.live.b]);
      }
    }
    // The purge has already been synced in both modes. These extra passes check that repeated
    // syncs neither move the balances nor bring the payment back.
    await rig.f.pass();
    await rig.f.pass();
    expect(await rig.serverBalance(a)).toBe(1000);
    expect(await rig.serverBalance(b)).toBe(2000);
    expect(await rig.serverPayments()).toEqual([]);
    expect(await rig.queueRows()).toEqual([]);
  });

  it('refuses a restore the account no longer covers, and changes nothing', async () => {
    const a = await rig.account(100);
    const made = await rig.notifier.create(rig.request(a, await rig.beneficiary(), 100));
    rig.online = false;
    await rig.notifier.delete(made!.id);
    // Trashing gave the 100 back. Lowering the balance to 50 by hand stands for money spent
    // meanwhile, so the restore can't take its 100 again.
    await rig.f.db.run('UPDATE financial_accounts SET balance = 50 WHERE id = ?', [a.id]);
    expect(await restoreExportPayment(rig.records, made!.id)).toEqual({ ok: false, message: '⚠️ رصيد الحساب بالشيكل (50.00 ₪) أقل من قيمة العملية بالشيكل (100.00 ₪)' });
    expect(await rig.balance(a.id)).toBe(50);
  });

  // After a 500 the create may have reached the server, so the payment can't simply be dropped. It
  // stays as a deleted row with a DELETE queued behind its CREATE, while the account gets its 100
  // back at once.
  it('trashing a payment whose create was sent keeps it in the bin until that create lands, then trashes it on the server too', async () => {
    const a = await rig.account(1000);
    rig.online = false;
    const made = await rig.notifier.create(rig.request(a, await rig.beneficiary(), 100));
    await fault({ method: 'POST', path: '/export-payments', status: 500, body: { success: false, message: 'Internal Server Error' } });
    await rig.f.pass();
    expect(await rig.notifier.delete(made!.id)).toBe(true);
    expect(await rig.balance(a.id)).toBe(1000);
    expect((await rig.paymentRows())[0]).toMatchObject({ is_deleted: 1 });
    expect((await rig.queueRows()).map((q) => q.action)).toEqual(['CREATE', 'DELETE']);
    // The failed attempt put off the next try. Clearing that time lets the next pass send the rows
    // without waiting.
    await rig.f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await rig.f.pass();
    expect(await rig.queueRows()).toEqual([]);
    expect(await rig.serverPayments()).toEqual([]);
    expect((await rig.api('GET', '/export-payments/trashed')).body.data.data).toHaveLength(1);
    expect(await rig.serverBalance(a)).toBe(1000);
  });

  // The create was never attempted, so the server can't know the payment. Row and queue entry both
  // go, with nothing to send, and 180 returns to 300.
  it('trashing a payment the server never had removes it and its create, and gives the amount back', async () => {
    rig.online = false;
    const a = await rig.account(300);
    const made = await rig.notifier.create(rig.request(a, await rig.beneficiary(), 120));
    expect(await rig.notifier.delete(made!.id)).toBe(true);
    expect(await rig.paymentRows()).toEqual([]);
    expect(await rig.queueRows()).toEqual([]);
    expect(await rig.balance(a.id)).toBe(300);
  });
});

describe('an edit while the create is unconfirmed', () => {
  it('an edit the paying account cannot cover is refused with the balance warning', async () => {
    const a = await rig.account(100);
    const made = await rig.notifier.create(rig.request(a, await rig.beneficiary(), 80));
    // The payment's own 80 counts as available for its edit: 20 left plus 80 makes the 100 in the
    // message, which is still less than 150. The refusal leaves the balance at 20.
    expect(await rig.notifier.updatePayment({ ...rig.request(a, { id: '', serverId: null, slug: null }, 150), reference: made!.id })).toBe(false);
    expect(rig.notifier.state.error).toBe('⚠️ رصيد الحساب بالشيكل (100.00 ₪) أقل من قيمة العملية بالشيكل (150.00 ₪)');
    expect(await rig.balance(a.id)).toBe(20);
  });
  // As nothing was sent yet, the queued create is rewritten with 70 and no UPDATE is added. The
  // account gets 30 back, from 900 to 930.
  it('folds into a create that was never sent', async () => {
    rig.online = false;
    const a = await rig.account(1000);
    const made = await rig.notifier.create(rig.request(a, await rig.beneficiary(), 100));
    await rig.notifier.updatePayment({ ...rig.request(a, { id: '', serverId: null, slug: null }, 70), reference: made!.id });
    const queue = await rig.queueRows();
    expect(queue.map((q) => q.action)).toEqual(['CREATE']);
    expect(JSON.parse(queue[0]!.payload!)).toMatchObject({ amount: 70 });
    expect(await rig.balance(a.id)).toBe(930);
  });

  it('after a failed create, reaches the server with the edited amount', async () => {
    const a = await rig.account(1000);
    const payee = await rig.beneficiary();
    rig.online = false;
    const made = await rig.notifier.create(rig.request(a, payee, 100));
    await fault({ method: 'POST', path: '/export-payments', status: 500, body: { success: false, message: 'Internal Server Error' } });
    await rig.f.pass();
    expect((await rig.queueRows())[0]).toMatchObject({ action: 'CREATE', retry_count: 1 });
    // Unlike the unsent create above, this one was attempted once and may have landed, so the edit
    // is queued separately behind it.
    await rig.notifier.updatePayment({ ...rig.request(a, payee, 80), reference: made!.id });
    expect((await rig.queueRows()).map((q) => [q.action, q.status])).toEqual([
      ['CREATE', 'pending'],
      ['UPDATE', 'pending'],
    ]);
    await rig.f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await rig.f.pass();
    // A second round with the retry time cleared again lets a row that was put off in the first
    // round go up too.
    await rig.f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await rig.f.pass();
    const server = await rig.serverPayments();
    expect(server.map((p) => p.amount)).toEqual([80]);
    expect(await rig.queueRows()).toEqual([]);
    expect(await rig.serverBalance(a)).toBe(920);
    expect(await rig.balance(a.id)).toBe(920);
  });
});
