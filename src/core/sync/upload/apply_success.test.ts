/*
 * Runs whole upload passes against a local test server and checks what the answers leave behind:
 * the local rows, the sync queue and the server's log of writes. Each test seeds local rows,
 * mostly tied to records created on the server first, queues the work, may plant a fault for a
 * coming request, then calls the pass and reads all sides back. The server is shared by the whole
 * file, while the fixture and its merchant are new for each test. The request log is cleared
 * before a test and leftover faults after it, so neither leaks into the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { NodeDirectories } from '../../../platform/directories/node';
import { NodeSecureStore } from '../../../platform/secure_store/node';
import { setLogPrinting } from '../../../platform/shared/log';
import { holdQueuedPassword, queuedSecretKey } from './queued_secrets';
import { uploadIdempotencyKey } from './upload_keys';
import { insertRow, localRow, queue, queueRowsOf, rowOf, uploadFixture, writesLogged, type UploadFixture } from './upload_test_support';
import { tempFolder } from '../../../platform/shared/temp_folder_test_support';

/**
 * One server for the whole file. What it keeps between tests is separated by merchant, or cleared
 * in the hooks below.
 */
let t: TestServer;
/**
 * Set anew before each test, together with the user id and token taken from its merchant.
 */
let f: UploadFixture;
let user: string;
let token: string;

beforeAll(async () => {
  // Log printing is a global switch, so it is turned back on once the file is done.
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// The log is cleared last, after the fixture has its merchant, so it holds just the requests made
// from the test body on.
beforeEach(async () => {
  f = await uploadFixture(t);
  user = f.merchant.userId;
  token = f.merchant.token;
  await t.control('DELETE', '/requests');
});
afterEach(async () => {
  f.close();
  // A fault a test did not use up must not reach the next one.
  await t.control('DELETE', '/faults');
});

/**
 * Calls the server directly as the fixture's merchant, past the local database and queue. These
 * calls land in the same request log as the pass's own, which is why several expected lists below
 * begin with a POST to /accounts.
 */
const api = (method: string, path: string, body?: unknown) => t.api(method, path, { token, body });

/**
 * Creates the account on the server alone. A test ties a local row to it by storing the returned
 * id, as text, and the slug; without that the local account would count as one the server does not
 * know.
 */
async function serverAccount(name = 'Cash', typeId = 1): Promise<{ id: number; slug: string }> {
  return (await api('POST', '/accounts', { name, account_type_id: typeId, currency: 'ILS', is_default: true })).body.data;
}

async function serverCustomer(name = 'Sara'): Promise<{ id: number; slug: string }> {
  return (await api('POST', '/customers', { name })).body.data;
}

describe('mirroring trash actions', () => {
  it('marks a customer deleted and synced after its DELETE went through', async () => {
    const c = await serverCustomer();
    // The old updated_at is there to be replaced: the check after the pass tells a fresh stamp
    // from this one.
    await insertRow(f.db, 'customers', localRow.customer(user, 'c', { slug: c.slug, server_id: String(c.id), is_deleted: 1, updated_at: '2020-01-01T00:00:00.000Z' }));
    await queue(f.db, user, { action: 'DELETE', entityType: 'customers', entityId: 'c', payload: { id: 'c', slug: c.slug } });

    await f.pass();

    // The pattern takes years from 2025 to 2099, so the seeded 2020 stamp fails it and the row
    // must have been stamped again. The row itself stays, still marked deleted.
    expect(await rowOf(f.db, 'customers', 'c')).toMatchObject({ is_deleted: 1, is_synced: 1, updated_at: expect.stringMatching(/^20[3-9]|^202[5-9]/) });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  // Neither row is given a server id or slug here, so the pass has nothing on the server to act
  // on. The two actions are settled locally, and the empty write log proves that no request was
  // made for them.
  it('removes an export payment after its FORCE_DELETE and restores a never-sent employee without touching it', async () => {
    await insertRow(f.db, 'export_payments', localRow.exportPayment(user, 'x', { is_deleted: 1 }));
    await insertRow(f.db, 'employees', localRow.employee(user, 'e', { is_deleted: 1 }));
    await queue(f.db, user, { action: 'FORCE_DELETE', entityType: 'export_payments', entityId: 'x', payload: { id: 'x' } });
    await queue(f.db, user, { action: 'RESTORE', entityType: 'employees', entityId: 'e', payload: { id: 'e' } });

    await f.pass();

    expect(await f.db.select('SELECT id FROM export_payments')).toEqual([]);
    expect(await rowOf(f.db, 'employees', 'e')).toMatchObject({ is_deleted: 1 });
    expect(await writesLogged(t)).toEqual([]);
  });
});

describe('work released by an accepted create', () => {
  it('completes a confirmed transfer created pending, and drops the COMPLETE that waited for it', async () => {
    const acc = await serverAccount();
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { server_id: String(acc.id), slug: acc.slug }));
    // Confirmed locally from the start, yet the server creates it as pending, so a second request
    // has to complete it after the create is accepted.
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx', { is_confirmed: 1 }));
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx', payload: { amount: 4, toAccount: { id: 'acc' } } });
    await queue(f.db, user, { action: 'COMPLETE', entityType: 'transactions', entityId: 'tx', payload: { id: 'tx' } });

    await f.pass();

    const sent = await writesLogged(t);
    // The slug comes from the server's reply to the create; the seeded row was not given one. The
    // completion's path is built from it, so the create has to be written back before the PATCH
    // can be addressed.
    const local = await rowOf<{ slug: string }>(f.db, 'transfers', 'tx');
    // The first POST is the test's own serverAccount call. Two things ask for a completion, the
    // confirmed row and the queued COMPLETE, and a single PATCH shows that the queued one was
    // dropped and not sent as a duplicate.
    expect(sent.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/accounts'],
      ['POST', '/transactions'],
      ['PATCH', `/transactions/${local.slug}/complete`],
    ]);
    expect(local).toMatchObject({ is_confirmed: 1, is_synced: 1 });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('queues exactly one COMPLETE when the inline completion fails', async () => {
    const acc = await serverAccount();
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { server_id: String(acc.id), slug: acc.slug }));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx', { is_confirmed: 1 }));
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx', payload: { amount: 4, toAccount: { id: 'acc' } } });
    // Five faults are more than the pass uses up: both the inline completion and the queued
    // COMPLETE that follows it meet a 500, while the create itself still succeeds.
    await t.control('POST', '/faults', { method: 'PATCH', path: '/transactions/*', status: 500, times: 5 });

    await f.pass();

    const local = await rowOf<{ slug: string }>(f.db, 'transfers', 'tx');
    const rows = await queueRowsOf(f.db, user);
    // The payload carries the slug the accepted create brought back, so a later try can address
    // the transaction without the create's row, which has left the queue.
    expect(rows.map((r) => [r.action, r.entity_type, JSON.parse(r.payload)])).toEqual([['COMPLETE', 'transactions', { id: 'tx', slug: local.slug }]]);
    // The queued COMPLETE was uploaded at once, and refused again it waits its turn.
    expect((await writesLogged(t)).filter((r) => r.method === 'PATCH')).toHaveLength(2);
    // Two PATCHes were refused but the count is 1: the inline try came before this row existed,
    // and only the row's own upload is counted on it.
    expect(rows[0]).toMatchObject({ status: 'pending', retry_count: 1 });
  });

  it('uploads the COMPLETE queued for a failed inline completion in the same pass', async () => {
    const acc = await serverAccount();
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { server_id: String(acc.id), slug: acc.slug }));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx', { is_confirmed: 1 }));
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx', payload: { amount: 4, toAccount: { id: 'acc' } } });
    // A single fault, used up by the inline completion. The COMPLETE queued because of it then
    // reaches the real handler within the same pass.
    await t.control('POST', '/faults', { method: 'PATCH', path: '/transactions/*', status: 500, times: 1 });

    await f.pass();

    const local = await rowOf<{ slug: string }>(f.db, 'transfers', 'tx');
    // The 500 followed by a 200 on the same path is the inline try and then the queued one. The
    // order matters, as the queue row exists only because the first was refused.
    expect((await writesLogged(t)).map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/accounts', 201],
      ['POST', '/transactions', 201],
      ['PATCH', `/transactions/${local.slug}/complete`, 500],
      ['PATCH', `/transactions/${local.slug}/complete`, 200],
    ]);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
    expect(local).toMatchObject({ is_confirmed: 1, is_synced: 1 });
  });

  it('puts a COMPLETE over one that was already sent into a new row, under a key of its own', async () => {
    const acc = await serverAccount();
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { server_id: String(acc.id), slug: acc.slug }));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx', { is_confirmed: 1 }));
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx', payload: { amount: 4, toAccount: { id: 'acc' } } });
    // A retry count of 2 and a stored error mark this COMPLETE as already sent, unlike the one in
    // the next test. Its old slug makes the payload differ from the one the new create leads to.
    const sentBefore = await queue(f.db, user, { action: 'COMPLETE', entityType: 'transfer', entityId: 'tx', payload: { id: 'tx', slug: 'old' }, status: 'failed', retryCount: 2, lastError: 'timeout' });
    // Read before the pass, because the row is replaced during it and its key is still needed for
    // the comparison at the end.
    const [oldRow] = (await queueRowsOf(f.db, user)).filter((r) => r.id === sentBefore);
    await t.control('POST', '/faults', { method: 'PATCH', path: '/transactions/*', status: 500, times: 5 });

    await f.pass();

    const local = await rowOf<{ slug: string }>(f.db, 'transfers', 'tx');
    const rows = await queueRowsOf(f.db, user);
    // The new row inherits the entity type spelling and the count of the old one: 2 carried over
    // plus 1 for the refusal in this pass gives 3. The last error is now that of the new refusal,
    // no longer the timeout.
    expect(rows.map((r) => [r.action, r.entity_type, JSON.parse(r.payload), r.status, r.retry_count, r.last_error])).toEqual([
      // Uploaded at once by the same pass and refused again: one more counted attempt.
      ['COMPLETE', 'transfer', { id: 'tx', slug: local.slug }, 'pending', 3, expect.not.stringMatching(/^timeout$/)],
    ]);
    expect(rows[0].id).not.toBe(sentBefore);
    // An idempotency key stands for one request. If the changed payload went up under the key of
    // the earlier try, a server could answer it with the outcome it had stored for that one.
    expect(await uploadIdempotencyKey(f.db, rows[0], JSON.parse(rows[0].payload))).not.toBe(await uploadIdempotencyKey(f.db, oldRow, JSON.parse(oldRow.payload)));
  });

  it('lets a COMPLETE that was never tried take the new payload in place', async () => {
    const acc = await serverAccount();
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { server_id: String(acc.id), slug: acc.slug }));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx', { is_confirmed: 1 }));
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx', payload: { amount: 4, toAccount: { id: 'acc' } } });
    // Failed in status but without a counted try, so no request has used its key yet and the
    // payload can be changed without a new row.
    const waiting = await queue(f.db, user, { action: 'COMPLETE', entityType: 'transactions', entityId: 'tx', payload: { id: 'tx' }, status: 'failed' });
    await t.control('POST', '/faults', { method: 'PATCH', path: '/transactions/*', status: 500, times: 5 });

    await f.pass();

    const local = await rowOf<{ slug: string }>(f.db, 'transfers', 'tx');
    // The id is the seeded row's own, which shows an update in place. The slug was added to its
    // payload and the failed status went back to pending.
    expect((await queueRowsOf(f.db, user)).map((r) => [r.id, r.action, JSON.parse(r.payload), r.status])).toEqual([
      [waiting, 'COMPLETE', { id: 'tx', slug: local.slug }, 'pending'],
    ]);
  });

  it('releases the transfer creates waiting for a new customer and sends them in the same pass', async () => {
    const acc = await serverAccount();
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { server_id: String(acc.id), slug: acc.slug }));
    await insertRow(f.db, 'customers', localRow.customer(user, 'c'));
    // Both transfers are queued before their customer and held back until the year 2999, so they
    // can go up in this pass only if the customer's accepted create makes them due.
    for (const id of ['t1', 't2']) {
      await insertRow(f.db, 'transfers', localRow.transfer(user, id, { customer_id: 'c' }));
      await queue(f.db, user, { entityType: 'transactions', entityId: id, payload: { customerId: 'c', amount: 2, toAccount: { id: 'acc' } }, retryCount: 3, nextRetryAt: '2999-01-01T00:00:00.000Z' });
    }
    await queue(f.db, user, { entityType: 'customers', entityId: 'c', payload: { name: 'New' } });

    // Three sends are the customer and the two transfers. A pass that left the waiting rows alone
    // would count 1.
    expect(await f.pass()).toMatchObject({ sent: 3 });

    // After the seeding call to /accounts the customer goes first, since the transfers refer to it
    // and need its server record.
    expect((await writesLogged(t)).map((r) => r.path)).toEqual(['/accounts', '/customers', '/transactions', '/transactions']);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });
});

describe('the payment of a debt', () => {
  it('gives the server’s transaction to one transfer of the debt only', async () => {
    const acc = await serverAccount();
    const c = await serverCustomer();
    const debt = (await api('POST', '/debts/receivable', { customer_id: c.id, original_amount: 100, original_currency: 'ILS' })).body.data;
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { server_id: String(acc.id), slug: acc.slug }));
    await insertRow(f.db, 'customers', localRow.customer(user, 'c', { server_id: String(c.id), slug: c.slug }));
    await insertRow(f.db, 'debts', localRow.debt(user, 'd', { slug: debt.slug, server_id: String(debt.id), customer_id: 'c', is_synced: 1 }));
    // Two transfers belong to the same debt. The payment of 40 queued below fits pay_new in
    // amount, and pay_new is also the later of the two, so pay_old must stay unlinked.
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'pay_old', { debt_id: 'd', amount: 10, date: '2025-01-01T00:00:00.000Z' }));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'pay_new', { debt_id: 'd', amount: 40, date: '2025-01-02T00:00:00.000Z' }));
    // The queue entry has an id of its own, p1; the debt it pays is named in the payload by
    // debtId.
    await queue(f.db, user, { entityType: 'debt_payment', entityId: 'p1', payload: { debtId: 'd', amount: 40, currency: 'ILS', account_id: 'acc', type: 'incoming' } });

    await f.pass();

    const sent = await writesLogged(t);
    // Only the last write is compared, because the seeding calls for the account, the customer and
    // the debt come before it in the log.
    expect(sent.at(-1)).toMatchObject({ method: 'POST', path: `/debts/${debt.slug}/pay`, status: 200 });
    const linked = await f.db.select<{ id: string; server_id: string | null }>("SELECT id, server_id FROM transfers WHERE debt_id = 'd' ORDER BY id");
    expect(linked).toEqual([
      { id: 'pay_new', server_id: expect.stringMatching(/^\d+$/) },
      { id: 'pay_old', server_id: null },
    ]);
    // 40 paid of the original 100 leaves the debt partial.
    expect(await rowOf(f.db, 'debts', 'd')).toMatchObject({ paid_amount: 40, status: 'partial', is_synced: 1 });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('stores the server’s export payment as the one record of a payable debt’s settlement', async () => {
    const [uuidA, uuidB] = ['0b4c6f0e-8a51-4d3e-9a55-1f6d2f0c9a01', '0b4c6f0e-8a51-4d3e-9a55-1f6d2f0c9a02'];
    const acc = await serverAccount();
    const ben = (await api('POST', '/beneficiaries', { name: 'Supplier' })).body.data;
    const debt = (await api('POST', '/debts', { type: 'payable', beneficiary_id: ben.id, original_amount: 50, original_currency: 'ILS' })).body.data;
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { server_id: String(acc.id), slug: acc.slug }));
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary(user, 'b', { server_id: String(ben.id), slug: ben.slug, is_synced: 1 }));
    await insertRow(f.db, 'debts', localRow.debt(user, 'd', { type: 'payable', slug: debt.slug, server_id: String(debt.id), beneficiary_local_id: 'b', amount: 50, is_synced: 1 }));
    await insertRow(f.db, 'export_payments', localRow.exportPayment(user, uuidA, { beneficiary_local_id: 'b', amount: 50, notes: 'سداد دين', created_at: '2025-01-01T00:00:00.000Z' }));
    // Both payments look like the settlement: same beneficiary, same note, and amounts that differ
    // by just 0.00004, so the amount has to be compared with a tolerance. This one is the newer
    // and is the one that survives.
    await insertRow(f.db, 'export_payments', localRow.exportPayment(user, uuidB, { beneficiary_local_id: 'b', amount: 50.00004, notes: 'سداد دين', created_at: '2025-01-02T00:00:00.000Z' }));
    await queue(f.db, user, { entityType: 'debt_payment', entityId: 'p1', payload: { debtId: 'd', amount: 50, currency: 'ILS', account_id: 'acc', type: 'outgoing' } });

    await f.pass();

    const rows = await f.db.select<{ id: string; server_id: string | null; is_synced: number; payee_name: string }>(
      'SELECT id, server_id, is_synced, payee_name FROM export_payments WHERE is_deleted = 0',
    );
    // The server's payment is tied to the newer local row, and the older one no longer counts as a
    // live record. Had the reply been stored as a row of its own, the settlement would show up
    // more than once.
    expect(rows).toEqual([{ id: uuidB, server_id: expect.stringMatching(/^\d+$/), is_synced: 1, payee_name: 'Supplier' }]);
    expect(await rowOf(f.db, 'debts', 'd')).toMatchObject({ status: 'paid', is_paid: 1 });
  });
});

describe('a refused account create', () => {
  it('takes over the server’s existing account on a 409 and sends no second one', async () => {
    // Type 2 is also the id the built-in type list gives the bank name in the payload below, so
    // the queued create describes the account the server already has.
    const existing = await serverAccount('Mona', 2);
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { owner_name: 'Mona' }));
    await queue(f.db, user, { entityType: 'financial_account', entityId: 'acc', payload: { ownerName: 'Mona', accountName: 'بنك فلسطين', currency: 'ILS' } });

    await f.pass();

    expect(await rowOf(f.db, 'financial_accounts', 'acc')).toMatchObject({ server_id: String(existing.id), slug: existing.slug, is_synced: 1 });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
    // The total is asked of the server itself, so it would reveal a second account that the local
    // rows do not show.
    expect((await api('GET', '/accounts')).body.data.total).toBe(1);
  });

  it('folds a downloaded copy of the account that the accepted create meets', async () => {
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { owner_name: 'Mine', balance: 5 }));
    // This is the same server account as a download would have stored it: a separate local row
    // under the server's id. The accepted create will bring back id 999 too, and two local rows
    // cannot both stand for it.
    await insertRow(f.db, 'financial_accounts', localRow.account(user, '999', { owner_name: 'Copy', server_id: '999', slug: 'ac-copy', balance: 80, is_synced: 1 }));
    // Points at the copy, so folding has to rewrite this reference or the transfer would be left
    // naming a row that is gone.
    await insertRow(f.db, 'transfers', localRow.transfer(user, 't', { to_account: JSON.stringify({ id: '999', serverId: '999' }) }));
    await queue(f.db, user, { entityType: 'financial_account', entityId: 'acc', payload: { ownerName: 'Mine', accountName: 'بنك فلسطين' } });
    // The fault answers with a success of its own making, which lets the test choose the id and
    // slug that collide with the copy.
    await t.control('POST', '/faults', { method: 'POST', path: '/accounts', status: 201, body: { success: true, data: { id: 999, slug: 'ac-copy', balance: 80 } } });

    await f.pass();

    // The row the user created keeps its local id and takes over the server id, and the balance is
    // the server's 80, not the local 5.
    expect(await f.db.select('SELECT id, server_id, balance FROM financial_accounts')).toEqual([{ id: 'acc', server_id: '999', balance: 80 }]);
    // Only the local id inside the stored account changes, from 999 to acc. The server id was
    // right already.
    expect(JSON.parse((await rowOf<{ to_account: string }>(f.db, 'transfers', 't')).to_account)).toEqual({ id: 'acc', serverId: '999' });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('claims the rows after it once the copy is folded, so each goes up once', async () => {
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { owner_name: 'Mine' }));
    await insertRow(f.db, 'financial_accounts', localRow.account(user, '999', { owner_name: 'Copy', server_id: '999', slug: 'ac-copy', is_synced: 1 }));
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc_2', { owner_name: 'Second' }));
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust', { name: 'Sara' }));
    // The three creation times lie one second apart to fix the order: the account that meets the
    // copy goes first, and the other two must still be picked up after the fold.
    await queue(f.db, user, { entityType: 'financial_account', entityId: 'acc', createdAt: '2025-01-01T00:00:00.000Z', payload: { ownerName: 'Mine', accountName: 'بنك فلسطين' } });
    await queue(f.db, user, { entityType: 'financial_account', entityId: 'acc_2', createdAt: '2025-01-01T00:00:01.000Z', payload: { ownerName: 'Second', accountName: 'بنك فلسطين' } });
    await queue(f.db, user, { entityType: 'customers', entityId: 'cust', createdAt: '2025-01-01T00:00:02.000Z', payload: { id: 'cust', name: 'Sara', phone: '' } });
    // Only the first account's reply names the copy; the write-back meets it and folds it in a second attempt.
    await t.control('POST', '/faults', { method: 'POST', path: '/accounts', status: 201, body: { success: true, data: { id: 999, slug: 'ac-copy', balance: 0 } } });

    // The second attempt at the write-back is neither another send nor a failure: three queued
    // rows give exactly three sends.
    expect(await f.pass()).toMatchObject({ completed: true, sent: 3, failed: 0 });

    const sent = await writesLogged(t);
    expect(sent.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['POST /accounts 201', 'POST /accounts 201', 'POST /customers 201']);
    // Three different keys for three requests: no row borrowed another's key when work went on
    // after the fold.
    expect(new Set(sent.map((r) => r.idempotency_key)).size).toBe(3);
    expect(await f.db.select('SELECT id, server_id FROM financial_accounts ORDER BY id')).toEqual([
      { id: 'acc', server_id: '999' },
      { id: 'acc_2', server_id: expect.stringMatching(/^\d+$/) },
    ]);
    expect(await rowOf(f.db, 'customers', 'cust')).toMatchObject({ is_synced: 1, slug: expect.stringMatching(/\S/) });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('keeps a 422 for the user when no server account could be linked', async () => {
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { owner_name: 'Nobody' }));
    // Queued under the entity type accounts, where the tests above use financial_account. Both
    // spellings have to lead to the account upload.
    await queue(f.db, user, { entityType: 'accounts', entityId: 'acc', payload: { ownerName: 'Nobody', accountName: 'بنك فلسطين' } });
    // The merchant has no account of this name on the server, so there is none to take over and
    // the refusal has to stand.
    await t.control('POST', '/faults', { method: 'POST', path: '/accounts', status: 422, body: { success: false, message: 'Validation failed', errors: { name: ['x'] } } });

    await f.pass();

    // The row stays in the queue with the server's own message, which tells the user what was
    // refused, and the local account remains unlinked and unsynced.
    expect((await queueRowsOf(f.db, user)).map((r) => [r.status, r.last_error])).toEqual([['needs_user_action', 'Validation failed']]);
    expect(await rowOf(f.db, 'financial_accounts', 'acc')).toMatchObject({ server_id: null, is_synced: 0 });
  });
});

describe('what a thread lends the upload', () => {
  it('sends a transfer with a recording as a form that keeps its invoice', async () => {
    const acc = await serverAccount();
    const files = new NodeDirectories({ root: tempFolder() });
    const path = files.join(await files.documentsDirectory(), 'note.m4a');
    await files.writeFile(path, new Uint8Array([1, 2, 3, 4]));
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc', { server_id: String(acc.id), slug: acc.slug }));
    // The invoice is worth 2 × 3 − 1 = 5, while the queued payload says 1, so the amount on the
    // server shows which of the two was used.
    const snapshot = { lines: [{ name: 'Tea', qty: 2, unit_price: 3 }], notes: 'inv', discount: 1 };
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx', { audio_path: path, amount_entry_mode: 'invoiceLines', invoice_snapshot: JSON.stringify(snapshot) }));
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx', payload: { amount: 1, toAccount: { id: 'acc' }, _local: 'x' } });

    // The row holds only the recording's path. The pass needs this file access to read the bytes
    // and send them along.
    await f.pass({ platform: { files } });

    const local = await rowOf<{ slug: string }>(f.db, 'transfers', 'tx');
    const created = (await api('GET', `/transactions/${local.slug}`)).body.data;
    // The local names are translated on the way: invoiceLines becomes invoice, discount becomes
    // discount_amount, and in the lines name and qty become label and quantity. All of it has to
    // survive the form that carries the audio.
    expect(created).toMatchObject({ has_audio: true, amount_entry_mode: 'invoice', amount: 5, invoice: { notes: 'inv', discount_amount: 1 } });
    expect(created.invoice.lines).toEqual([expect.objectContaining({ label: 'Tea', quantity: 2, unit_price: 3 })]);
  });

  it('adds an employee’s held password to the create and forgets it afterwards', async () => {
    const secrets = new NodeSecureStore();
    await insertRow(f.db, 'employees', localRow.employee(user, 'e1', { email: 'worker@example.com', phone: '0599777666' }));
    // The payload only notes that a password is held. The password itself stays out of the
    // database and waits in the secure store.
    await queue(f.db, user, { entityType: 'employees', entityId: 'e1', payload: { name: 'Worker', email: 'worker@example.com', phone: '0599777666', _passwordHeld: true } });
    const [row] = await queueRowsOf(f.db, user);
    // The held password is filed under the queue row's idempotency key, so the row must be queued
    // before the key can be worked out, and the password stored before the pass looks for it.
    const key = await uploadIdempotencyKey(f.db, row, JSON.parse(row.payload));
    await holdQueuedPassword(secrets, key, 'pass-1234');

    await f.pass({ platform: { secrets } });

    const [sent] = await writesLogged(t);
    // The server's log masks both fields, so the stars prove that a password and its confirmation
    // were sent without showing their value.
    expect(sent).toMatchObject({ path: '/employees', status: 201, body: { password: '***', password_confirmation: '***' } });
    expect(JSON.stringify(await f.db.select('SELECT * FROM sync_queue'))).not.toContain('pass-1234');
    // Once the create is accepted the secret has no further use, and its entry must be gone from
    // the store.
    expect(await secrets.read(queuedSecretKey(key))).toBeNull();
    expect(await rowOf(f.db, 'employees', 'e1')).toMatchObject({ is_synced: 1, slug: expect.stringMatching(/^em-/) });
  });
});
