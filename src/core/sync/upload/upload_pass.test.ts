/*
 * Runs upload passes from a phone's local database against a real local server and judges them by
 * the requests the server logged, the queue rows left over and the local rows. The tests share one
 * server but get a fixture of their own, and the request log is emptied before each test. A test
 * writes local rows, queues changes for them, sometimes plants a fault that replaces or drops a
 * server reply, and then runs `f.pass()`. The first group covers order, dependencies, due times
 * and rows that fail; the second covers replies with a meaning of their own and the keys that make
 * a repeated send harmless.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { readInstallIdentity } from '../../database/install_identity';
import { SyncEvent } from './sync_upload_manager';
import { insertRow, localRow, queue, queueRowsOf, rowOf, uploadFixture, writesLogged, type UploadFixture } from './upload_test_support';

/**
 * `t` lives for the whole file, while `f` and `user` are replaced before each test, so helpers
 * must read them when called and not keep a copy.
 */
let t: TestServer;
let f: UploadFixture;
let user: string;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// The log is cleared after the fixture is built, so requests made while building it are not
// counted among the test's writes.
beforeEach(async () => {
  f = await uploadFixture(t);
  user = f.merchant.userId;
  await t.control('DELETE', '/requests');
});
afterEach(() => f.close());

/**
 * Builds a `created_at` text for minutes 0 to 59. The padding matters because queue rows are
 * compared as text: `at(2)` gives "10:02", which sorts before "10:10", while an unpadded "10:2"
 * would sort after it.
 */
const at = (minute: number) => `2025-02-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

/**
 * Four local rows, of which the transfer points at `cust_1` and `acc_1` by local id. Those ids
 * mean nothing to the server, so the pass has to swap them for server ids before it sends the
 * transfer.
 */
async function seedLocalBook() {
  await insertRow(f.db, 'beneficiaries', localRow.beneficiary(user, 'ben_1', { phone: '0599123456' }));
  await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc_1'));
  await insertRow(f.db, 'customers', localRow.customer(user, 'cust_1'));
  await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_1', { customer_id: 'cust_1', to_account: JSON.stringify({ id: 'acc_1' }) }));
}

describe('an upload pass', () => {
  it('sends creates queued in reverse order in dependency order, each under its own key, and writes the identities back', async () => {
    await seedLocalBook();
    // The transfer is the oldest row and the beneficiary the newest, so ordering by time alone
    // would send the transfer first. The upload rank is compared before `created_at` and turns the
    // order round. The returned queue row ids are kept because they are part of the expected keys.
    const ids = {
      tx: await queue(f.db, user, { entityType: 'transactions', entityId: 'tx_1', createdAt: at(1), payload: { id: 'tx_1', customerId: 'cust_1', toAccount: { id: 'acc_1' }, amount: 10, type: 'incoming' } }),
      cust: await queue(f.db, user, { entityType: 'customers', entityId: 'cust_1', createdAt: at(2), payload: { id: 'cust_1', name: 'سعيد', phone: '0599000001' } }),
      acc: await queue(f.db, user, { entityType: 'financial_account', entityId: 'acc_1', createdAt: at(3), payload: { id: 'acc_1', ownerName: 'Owner 1', accountName: 'بنك فلسطين', currency: 'ILS', balance: 0 } }),
      ben: await queue(f.db, user, { entityType: 'beneficiaries', entityId: 'ben_1', createdAt: at(4), payload: { id: 'ben_1', name: 'Payee', phone: '0599123456' } }),
    };
    const events: string[] = [];
    // The listener is attached before the pass starts, or the started event would be missed.
    f.manager.events.listen((e) => events.push(e));

    const outcome = await f.pass();

    expect(outcome).toEqual({ completed: true, sent: 4, failed: 0 });
    expect(events).toEqual([SyncEvent.started, SyncEvent.completed]);
    const sent = await writesLogged(t);
    const { installId } = await readInstallIdentity(f.db);
    // The key uses the entity type as it was queued, not the collection's name: the account goes
    // to `/accounts`, but a row with id 3 is sent under `financial_account:acc_1:3:<install id>`.
    expect(sent.map((r) => [r.method, r.path, r.status, r.idempotency_key])).toEqual([
      ['POST', '/beneficiaries', 201, `beneficiaries:ben_1:${ids.ben}:${installId}`],
      ['POST', '/accounts', 201, `financial_account:acc_1:${ids.acc}:${installId}`],
      ['POST', '/customers', 201, `customers:cust_1:${ids.cust}:${installId}`],
      ['POST', '/transactions', 201, `transactions:tx_1:${ids.tx}:${installId}`],
    ]);
    const customer = await rowOf<{ server_id: string }>(f.db, 'customers', 'cust_1');
    const account = await rowOf<{ server_id: string }>(f.db, 'financial_accounts', 'acc_1');
    // The ids expected in the transfer's body are the ones written to the local rows earlier in
    // this same pass, which is why the customer and the account must go first. The customer's id
    // is sent as a number and the account's as the text stored locally.
    expect(sent[3].body).toMatchObject({ customer_id: Number(customer.server_id), account_id: account.server_id, status: 'pending', currency: 'شيكل' });
    for (const [table, id] of [['beneficiaries', 'ben_1'], ['financial_accounts', 'acc_1'], ['customers', 'cust_1'], ['transfers', 'tx_1']]) {
      // Each of the four rows must hold both identities, a slug with a two-letter prefix and a
      // server id of digits kept as text, and be marked synced.
      expect(await rowOf(f.db, table, id)).toMatchObject({ slug: expect.stringMatching(/^[a-z]{2}-/), server_id: expect.stringMatching(/^\d+$/), is_synced: 1 });
    }
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('uploads a transfer’s customer first, inside the same row, when the customer’s create is still waiting', async () => {
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_2'));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_2', { customer_id: 'cust_2' }));
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'cash_internal', { account_type: 'cash', account_name: 'نقدي', server_id: null }));
    // The account is created through the API and its identity copied to the local row by hand, so
    // the transfer has a linked account to go to and the pass has no account to upload.
    const acc = await t.api('POST', '/accounts', { token: f.merchant.token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', is_default: true } });
    await f.db.run('UPDATE financial_accounts SET server_id = ?, slug = ?, is_synced = 1 WHERE id = ?', [String(acc.body.data.id), acc.body.data.slug, 'cash_internal']);
    // With a retry time in 2999 the customer's own row is not due, so the customer can be sent in
    // this pass only as part of sending the transfer.
    await queue(f.db, user, { entityType: 'customers', entityId: 'cust_2', payload: { name: 'Late' }, nextRetryAt: '2999-01-01T00:00:00.000Z' });
    await queue(f.db, user, { entityType: 'transfer', entityId: 'tx_2', payload: { customerId: 'cust_2', amount: 5 } });

    await f.pass();

    const sent = await writesLogged(t);
    // The first logged write is the test's own POST of the cash account, so it is skipped here,
    // and `sent[2]` below is the transfer.
    expect(sent.slice(1).map((r) => r.path)).toEqual(['/customers', '/transactions']);
    const customer = await rowOf<{ server_id: string }>(f.db, 'customers', 'cust_2');
    // The queued payload names no account, yet the transfer goes out with the cash account's
    // server id.
    expect(sent[2].body).toMatchObject({ customer_id: Number(customer.server_id), account_id: String(acc.body.data.id) });
    // The customer's waiting create must be gone too, although it was not due. Left in place, it
    // would later ask for a customer that is already on the server.
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('queues a beneficiary the server never received again in a new row, sent under a key of its own', async () => {
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary(user, 'ben_r', { phone: '0599123457' }));
    // The queue says this create was synced, but the local beneficiary has no slug or server id.
    // That contradiction is what the pass must notice and repair.
    const sentBefore = await queue(f.db, user, { entityType: 'beneficiaries', entityId: 'ben_r', status: 'synced', payload: { id: 'ben_r', name: 'Old' } });

    expect(await f.pass()).toMatchObject({ sent: 1, failed: 0 });

    const [sent] = await writesLogged(t);
    // The name sent is the local row's "Payee ben_r" and not "Old" from the finished queue row, so
    // the new create is built from the current record.
    expect(sent).toMatchObject({ method: 'POST', path: '/beneficiaries', status: 201, body: expect.objectContaining({ name: 'Payee ben_r' }) });
    const { installId } = await readInstallIdentity(f.db);
    expect(sent.idempotency_key).toMatch(new RegExp(`^beneficiaries:ben_r:\\d+:${installId}$`));
    // The new queue row has a new id and therefore a new key. Under the old key the server could
    // replay an earlier reply instead of creating the beneficiary.
    expect(sent.idempotency_key).not.toBe(`beneficiaries:ben_r:${sentBefore}:${installId}`);
    expect(await rowOf(f.db, 'beneficiaries', 'ben_r')).toMatchObject({ is_synced: 1, slug: expect.any(String) });
  });

  // The debt is queued a minute before the beneficiary it depends on, yet a single `f.pass()` must
  // send both, with the beneficiary first. The link between them is a local id, which has no
  // server counterpart until the beneficiary's create has been answered.
  it('holds debts back behind an unsynced beneficiary and sends them in the next sweep once it is created', async () => {
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary(user, 'ben_g'));
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_g', { type: 'payable', beneficiary_local_id: 'ben_g' }));
    await queue(f.db, user, { entityType: 'debts', entityId: 'debt_g', createdAt: at(1), payload: { type: 'payable', amount: 100, beneficiaryLocalId: 'ben_g' } });
    await queue(f.db, user, { entityType: 'beneficiaries', entityId: 'ben_g', createdAt: at(2), payload: { name: 'Gate' } });

    expect(await f.pass()).toMatchObject({ sent: 2, failed: 0 });

    expect((await writesLogged(t)).map((r) => r.path)).toEqual(['/beneficiaries', '/debts']);
    expect(await rowOf(f.db, 'debts', 'debt_g')).toMatchObject({ is_synced: 1, slug: expect.stringMatching(/^de-/) });
  });

  it('ends a sweep that could only defer rows and lets them wait the dependency delay', async () => {
    const now = new Date('2025-02-01T12:00:00.000Z');
    // The clock is fixed so that the retry time written for the debt can be checked to the
    // millisecond.
    f.ctx.now = () => now;
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary(user, 'ben_w'));
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_w', { type: 'payable', beneficiary_local_id: 'ben_w' }));
    // Another runner is sending the beneficiary's create: nothing this pass does can release the debt.
    const held = await queue(f.db, user, { entityType: 'beneficiaries', entityId: 'ben_w', payload: { name: 'Later' }, status: 'processing' });
    // The lock carries another runner's token and the pass's own current time, so it is a fresh
    // lock that this pass must respect.
    await f.db.run('UPDATE sync_queue SET lock_token = ?, locked_at = ? WHERE id = ?', ['another-runner', now.toISOString(), held]);
    await queue(f.db, user, { entityType: 'debts', entityId: 'debt_w', payload: { type: 'payable', amount: 100 } });
    let started = 0;
    f.manager.events.listen((e) => (started += e === SyncEvent.started ? 1 : 0));

    expect(await f.pass()).toEqual({ completed: true, sent: 0, failed: 0 });

    // One started event shows that the pass did not keep starting over for a row it could not
    // release.
    expect(started).toBe(1);
    expect(await writesLogged(t)).toEqual([]);
    const [, row] = await queueRowsOf(f.db, user);
    // The debt becomes due again two seconds after the fixed clock. Its retry count stays 0
    // because waiting for a dependency is not a failed attempt, and the pass counts no failure for
    // it either.
    expect(row).toMatchObject({ entity_id: 'debt_w', status: 'pending', retry_count: 0, next_retry_at: '2025-02-01T12:00:02.000Z' });
  });

  // Checks the boundary of the due test, which compares texts with `<=`: a retry time of
  // "12:00:00.000Z" equals the clock and is sent, while "12:00:00.001Z", one millisecond later,
  // stays in the queue.
  it('sends rows due exactly now and leaves rows due later', async () => {
    const now = new Date('2025-02-01T12:00:00.000Z');
    f.ctx.now = () => now;
    await insertRow(f.db, 'customers', localRow.customer(user, 'c_now'));
    await insertRow(f.db, 'customers', localRow.customer(user, 'c_later'));
    await queue(f.db, user, { entityType: 'customers', entityId: 'c_now', payload: { name: 'Now' }, nextRetryAt: now.toISOString() });
    await queue(f.db, user, { entityType: 'customers', entityId: 'c_later', payload: { name: 'Later' }, nextRetryAt: '2025-02-01T12:00:00.001Z' });

    await f.pass();

    expect((await queueRowsOf(f.db, user)).map((r) => r.entity_id)).toEqual(['c_later']);
  });

  it('goes on with the next rows after one row fails unexpectedly', async () => {
    await insertRow(f.db, 'customers', localRow.customer(user, 'c_ok'));
    // Written with plain SQL because the payload must be text that is not JSON. Both rows are
    // customers and so have the same rank, and `at(0)` puts the broken one first, ahead of the row
    // that must still be sent.
    await f.db.run("INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at) VALUES (?, 'CREATE', 'customers', 'c_bad', 'not json', ?)", [user, at(0)]);
    await queue(f.db, user, { entityType: 'customers', entityId: 'c_ok', createdAt: at(1), payload: { name: 'Fine' } });

    expect(await f.pass()).toMatchObject({ completed: true, sent: 1, failed: 1 });

    const rows = await queueRowsOf(f.db, user);
    // The broken row stays pending with one retry counted, so it is neither lost nor handed to the
    // user, and the good row has left the queue.
    expect(rows.map((r) => [r.entity_id, r.status, r.retry_count])).toEqual([['c_bad', 'pending', 1]]);
  });

  it('fails a payment whose account matches two local accounts as a local duplicate and sends nothing', async () => {
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc_a'));
    // The payment's `acc_a` matches the first account by its id and this one by its slug. Choosing
    // either could book the money on the wrong account, so the row must fail before any request is
    // made.
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc_b', { slug: 'acc_a' }));
    await queue(f.db, user, { entityType: 'debt_payments', entityId: 'pay_1', createdAt: at(0), payload: { amount: 5, account_id: 'acc_a' } });

    expect(await f.pass()).toMatchObject({ failed: 1 });

    const rows = await queueRowsOf(f.db, user);
    expect(rows.map((r) => [r.entity_id, r.last_error])).toEqual([['pay_1', 'duplicate_local_records']]);
    expect(await writesLogged(t)).toEqual([]);
  });
});

describe('replies the upload of a row handles on its own', () => {
  it('drops a row the server answers with 404 and leaves the local record alone', async () => {
    // The record carries an identity the server does not know, so the update is addressed to a
    // real path and the 404 comes from the server itself, without a planted fault.
    await insertRow(f.db, 'customers', localRow.customer(user, 'c_gone', { slug: 'cu-doesnotexist', server_id: '999999' }));
    await queue(f.db, user, { action: 'UPDATE', entityType: 'customers', entityId: 'c_gone', payload: { name: 'Renamed', slug: 'cu-doesnotexist' } });

    await f.pass();

    expect((await writesLogged(t)).map((r) => [r.method, r.path, r.status])).toEqual([['PUT', '/customers/cu-doesnotexist', 404]]);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
    // The queue row is gone, but the record keeps its slug and stays unsynced: a 404 on the update
    // neither deletes the local customer nor marks it as uploaded.
    expect(await rowOf(f.db, 'customers', 'c_gone')).toMatchObject({ is_synced: 0, slug: 'cu-doesnotexist' });
  });

  // The third value in each case is the statuses left in the queue and the fourth is what the
  // local row must hold. With a record in the reply, the row takes its slug and its id, 4242
  // stored as the text "4242", and the queue empties. Without one there is nothing to link to, so
  // the row waits for the user.
  it.each([
    ['with the server record in data', { success: false, message: 'Conflict: customer', data: { id: 4242, slug: 'cu-merged00001' } }, [], { slug: 'cu-merged00001', server_id: '4242', is_synced: 1 }],
    ['without it', { success: false, message: 'Conflict: customer' }, [['needs_user_action']], { slug: null, is_synced: 0 }],
  ])('merges a 409 %s, or leaves the row to the user', async (_name, body, rows, local) => {
    await insertRow(f.db, 'customers', localRow.customer(user, 'c_409'));
    await queue(f.db, user, { entityType: 'customers', entityId: 'c_409', payload: { name: 'Twin' } });
    // The fault has to be planted before the pass, since it stands in for the server's reply to
    // the create.
    await t.control('POST', '/faults', { method: 'POST', path: '/customers', status: 409, body });

    await f.pass();

    expect((await queueRowsOf(f.db, user)).map((r) => [r.status])).toEqual(rows);
    expect(await rowOf(f.db, 'customers', 'c_409')).toMatchObject(local);
  });

  it('links nothing when a 409 names a server account another local row already holds', async () => {
    // This row already holds server account 77, the one the 409 below will name. The account
    // numbers differ, so the two local rows are two separate accounts.
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc_held', { server_id: '77', slug: 'ac-77', is_synced: 1, account_number: '1' }));
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc_new', { account_number: '2' }));
    await queue(f.db, user, { entityType: 'accounts', entityId: 'acc_new', payload: { id: 'acc_new', ownerName: 'Owner acc_new', accountName: 'بنك فلسطين', accountType: 'bank' } });
    const body = { success: false, message: 'account already exists', data: { id: 77, slug: 'ac-77' } };
    await t.control('POST', '/faults', { method: 'POST', path: '/accounts', status: 409, body });

    await f.pass();

    expect((await queueRowsOf(f.db, user)).map((r) => [r.entity_id, r.status, r.last_error])).toEqual([['acc_new', 'needs_user_action', 'account already exists']]);
    // Linking would leave two local rows claiming one server account, so the new row keeps no
    // identity at all and the server's message is stored for the user.
    expect(await rowOf(f.db, 'financial_accounts', 'acc_new')).toMatchObject({ server_id: null, slug: null });
  });

  // The transaction really exists on the server, and the planted 422 only claims that it was
  // completed before. The message decides the outcome here: a 422 for invalid fields, tested
  // further down, leaves the row to the user instead.
  it('counts "already completed" on a COMPLETE as success, whatever the status', async () => {
    const acc = await t.api('POST', '/accounts', { token: f.merchant.token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS' } });
    const tx = await t.api('POST', '/transactions', { token: f.merchant.token, body: { amount: 7, currency: 'ILS', account_id: acc.body.data.id } });
    // The slug is needed three times: in the local row, in the payload, and in the path the fault
    // has to match.
    const slug: string = tx.body.data.slug;
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_c', { slug, server_id: String(tx.body.data.id), is_confirmed: 1 }));
    await queue(f.db, user, { action: 'COMPLETE', entityType: 'transactions', entityId: 'tx_c', payload: { id: 'tx_c', slug } });
    await t.control('POST', '/faults', { method: 'PATCH', path: `/transactions/${slug}/complete`, status: 422, body: { success: false, message: 'Transaction already completed' } });

    await f.pass();

    expect(await queueRowsOf(f.db, user)).toEqual([]);
    expect(await rowOf(f.db, 'transfers', 'tx_c')).toMatchObject({ is_synced: 1 });
  });

  // The status alone would count this as sent. The row would then leave the queue and the customer
  // would be marked synced without any server record, so the body's `success` has to be read as
  // well.
  it('treats a 2xx whose body says success false as a refusal', async () => {
    await insertRow(f.db, 'customers', localRow.customer(user, 'c_false'));
    await queue(f.db, user, { entityType: 'customers', entityId: 'c_false', payload: { name: 'No' } });
    await t.control('POST', '/faults', { method: 'POST', path: '/customers', status: 200, body: { success: false, message: 'Validation failed' } });

    expect(await f.pass()).toMatchObject({ sent: 0, failed: 1 });

    expect((await queueRowsOf(f.db, user)).map((r) => [r.status, r.last_error])).toEqual([['needs_user_action', 'Validation failed']]);
    expect(await rowOf(f.db, 'customers', 'c_false')).toMatchObject({ is_synced: 0, server_id: null });
  });

  // No fault is planted: the 422 comes from the server's own checks on a name of 121 characters
  // and a phone number with letters in it.
  it('keeps the fields a real 422 names with its message, for the issue card', async () => {
    await insertRow(f.db, 'customers', localRow.customer(user, 'c_long'));
    // Past the server's limits: made before the forms checked them, or on an older version of the app.
    await queue(f.db, user, { entityType: 'customers', entityId: 'c_long', payload: { name: 'س'.repeat(121), phone: '0599-abc' } });

    expect(await f.pass()).toMatchObject({ sent: 0, failed: 1 });

    const [row] = await queueRowsOf(f.db, user);
    expect(row!.status).toBe('needs_user_action');
    // The field names are stored inside the error text, and the pattern accepts them in either
    // order.
    expect(row!.last_error).toMatch(/^Validation failed \[fields: (name, phone|phone, name)\]$/);
  });

  it('leaves one server record when the reply to a committed create was lost and the row is sent again', async () => {
    await insertRow(f.db, 'customers', localRow.customer(user, 'c_lost'));
    const id = await queue(f.db, user, { entityType: 'customers', entityId: 'c_lost', payload: { name: 'Once' } });
    // `apply` lets the server commit the create and `drop` loses the reply, so the phone cannot
    // tell this from a request that never arrived.
    await t.control('POST', '/faults', { method: 'POST', path: '/customers', apply: true, drop: true });

    await f.pass();
    const [waiting] = await queueRowsOf(f.db, user);
    expect(waiting).toMatchObject({ status: 'pending', retry_count: 1, last_error: 'مشكلة في الاتصال — ستُعاد المحاولة تلقائياً' });
    // Clears the wait set by the failed attempt, so the second pass finds the row due at once.
    await f.db.run('UPDATE sync_queue SET next_retry_at = NULL WHERE id = ?', [id]);
    await f.pass();

    const sent = await writesLogged(t);
    const { installId } = await readInstallIdentity(f.db);
    // Both attempts carry the same key because it is built from the row's id, which a retry does
    // not change. The second is marked as replayed: the server repeated its first answer instead
    // of creating another customer.
    expect(sent.map((r) => [r.idempotency_key, r.replayed])).toEqual([
      [`customers:c_lost:${id}:${installId}`, false],
      [`customers:c_lost:${id}:${installId}`, true],
    ]);
    const list = await t.api('GET', '/customers', { token: f.merchant.token });
    // The total of 1 is the real proof, counted on the server. The local row must then be linked
    // to that one record, so the replayed reply was used like a first one.
    expect(list.body.data.total).toBe(1);
    expect(await rowOf(f.db, 'customers', 'c_lost')).toMatchObject({ server_id: String(list.body.data.data[0].id), is_synced: 1 });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it.each([
    ['queued again long after it was made', '2025-01-01T00:00:00.000Z', true],
    ['queued as it was made', null, false],
  ])('looks for a beneficiary create %s on the server first: %s', async (_name, madeAt, searched) => {
    const existing = (await t.api('POST', '/beneficiaries', { token: f.merchant.token, body: { name: 'Known', phone: '0599333444' } })).body.data;
    const queuedAt = new Date().toISOString();
    // The two cases differ only in how long the record existed before its create was queued. With
    // a null `madeAt` both times are the same text; otherwise the record dates from the start of
    // 2025 and the queue row from now.
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary(user, 'ben_r', { name: 'Known', phone: '0599333444', created_at: madeAt ?? queuedAt }));
    await queue(f.db, user, { entityType: 'beneficiaries', entityId: 'ben_r', createdAt: queuedAt, payload: { name: 'Known', phone: '0599333444' } });
    // The POST that made the existing beneficiary was logged too, and would break the exact list
    // compared below.
    await t.control('DELETE', '/requests');

    await f.pass();

    const requests = ((await t.control('GET', '/requests')).body.requests as Array<{ method: string; path: string; status: number }>).map((r) => [r.method, r.path, r.status]);
    // The old record is looked up and matched with no POST at all. The new one is posted directly
    // and gets a real 409. Both ways must end with the local row linked to the existing
    // beneficiary.
    expect(requests).toEqual(searched ? [['GET', '/beneficiaries', 200]] : [['POST', '/beneficiaries', 409]]);
    expect(await rowOf(f.db, 'beneficiaries', 'ben_r')).toMatchObject({ server_id: String(existing.id), slug: existing.slug, is_synced: 1 });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('a beneficiary create found on the server keeps the edit queued after it: the row keeps its values until that edit is on the server', async () => {
    const existing = (await t.api('POST', '/beneficiaries', { token: f.merchant.token, body: { name: 'Edited', phone: '0599333555', note: 'first' } })).body.data;
    const made = '2025-01-01T00:00:00.000Z';
    // The phone's note is already "second" while the server still holds "first". Copying the found
    // record over the whole local row would undo the edit before it was sent.
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary(user, 'ben_e', { name: 'Edited', phone: '0599333555', note: 'second', created_at: made }));
    const fields = { id: 'ben_e', name: 'Edited', phone: '0599333555', note: 'second' };
    // A retry count of 1 marks the create as tried before, and the update queued after it holds
    // the same fields, so the edit must survive the create being matched to an existing record.
    await queue(f.db, user, { entityType: 'beneficiaries', entityId: 'ben_e', createdAt: made, retryCount: 1, payload: fields });
    await queue(f.db, user, { action: 'UPDATE', entityType: 'beneficiaries', entityId: 'ben_e', payload: fields });

    await f.pass();
    // Any row left waiting by the first pass is made due, so the second pass can finish the edit
    // without a real delay.
    await f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await f.pass();

    const server = (await t.api('GET', `/beneficiaries/${existing.slug}`, { token: f.merchant.token })).body.data;
    // The server is asked directly, because an empty queue and a synced local row would look the
    // same if the edit had been dropped.
    expect(server).toMatchObject({ note: 'second' });
    expect(await rowOf(f.db, 'beneficiaries', 'ben_e')).toMatchObject({ slug: existing.slug, note: 'second', is_synced: 1 });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('sends a row that follows a direct post under the key that post used', async () => {
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary(user, 'ben_d'));
    // The stored key has no install id, yet it must be sent unchanged: a usable key in the payload
    // is taken before one is built from the row. A new key would let the server create the
    // beneficiary a second time.
    await queue(f.db, user, { entityType: 'beneficiaries', entityId: 'ben_d', payload: { name: 'Direct', _idempotencyKey: 'beneficiaries:ben_d:direct' } });

    await f.pass();

    const [sent] = await writesLogged(t);
    expect(sent).toMatchObject({ idempotency_key: 'beneficiaries:ben_d:direct', body: { name: 'Direct', note: '' } });
    // The key travels with the request but must not appear among the fields, since payload keys
    // starting with an underscore stay on the device.
    expect(sent.body).not.toHaveProperty('_idempotencyKey');
  });
});
