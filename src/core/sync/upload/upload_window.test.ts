// Rows sent side by side keep the upload's order: a record's changes go up one
// after another, a row that names a record goes up after that record, and a
// row that fails leaves the others as they would be without it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { next } from '../../network/http_client';
import { insertRow, localRow, queue, queueRowsOf, rowOf, uploadFixture, writesLogged, type LoggedRequest, type UploadFixture } from './upload_test_support';

/**
 * One server serves the whole file, while the fixture and its user are replaced before each test.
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
// A new merchant and database for each test keep records of earlier tests out of the counts. The
// request log is cleared after the fixture is made, so nothing logged up to then is taken for a
// write of the pass.
beforeEach(async () => {
  f = await uploadFixture(t);
  user = f.merchant.userId;
  await t.control('DELETE', '/requests');
  // Vitest runs the returned function after the test. Faults are removed there, so one that no
  // request used up cannot hit the next test.
  return async () => {
    await t.control('DELETE', '/faults');
    f.close();
  };
});

/**
 * Two digits keep the texts the same length, so they sort as times do: `minute(3)` is 11:03 and
 * comes before `minute(10)`. Values must stay within 0 to 59.
 */
const minute = (m: number) => `2025-02-01T11:${String(m).padStart(2, '0')}:00.000Z`;

/** Holds the first matching request a while, so the rows behind it are sent while it is on its way. */
const holdFirst = (method: string, path: string) => t.control('POST', '/faults', { method, path, delay_ms: 150, user: f.merchant.email });

async function customerRow(id: string): Promise<{ slug: string; server_id: string; is_deleted: number; is_synced: number }> {
  return rowOf(f.db, 'customers', id);
}

/** The matching requests of the server's log, in the order they were answered. */
const requestsOf = (sent: LoggedRequest[], match: (r: LoggedRequest) => boolean) => sent.filter(match).map((r) => `${r.method} ${r.status}`);

describe('rows of one rank sent side by side', () => {
  // Seven rows are queued: five creates, then an edit and a delete of `c_0`. The first create is
  // held back, so an edit or delete that did not wait for it would show up in the wrong place in
  // the log.
  it('send a record’s create, edit and delete in queue order, each once under its own key, while other records go beside them', async () => {
    for (let i = 0; i < 5; i++) {
      await insertRow(f.db, 'customers', localRow.customer(user, `c_${i}`, { phone: `059900030${i}` }));
      await queue(f.db, user, { entityType: 'customers', entityId: `c_${i}`, createdAt: minute(i), payload: { id: `c_${i}`, name: `زبون ${i}`, phone: `059900030${i}` } });
    }
    await queue(f.db, user, { action: 'UPDATE', entityType: 'customers', entityId: 'c_0', createdAt: minute(10), payload: { id: 'c_0', name: 'اسم جديد' } });
    await queue(f.db, user, { action: 'DELETE', entityType: 'customers', entityId: 'c_0', createdAt: minute(11), payload: { id: 'c_0' } });
    await holdFirst('POST', '/customers');

    expect(await f.pass()).toMatchObject({ completed: true, sent: 7, failed: 0 });

    const sent = await writesLogged(t);
    // Read after the pass, because the slug that forms the path of the edit and the delete is
    // known only once the create was answered. The local row is still there after the delete,
    // marked as deleted.
    const c0 = await customerRow('c_0');
    const path = `/customers/${c0.slug}`;
    // A create has no slug in its path, so it is recognised by the phone in its body; the edit and
    // the delete are recognised by the path.
    const ofC0 = (r: LoggedRequest) => r.path === path || (r.path === '/customers' && (r.body as { phone?: string } | null)?.phone === '0599000300');
    expect(requestsOf(sent, ofC0)).toEqual(['POST 201', 'PUT 200', 'DELETE 200']);
    // Seven different keys for seven requests: no row was sent twice under one key, and no two
    // rows shared one.
    expect(new Set(sent.map((r) => r.idempotency_key)).size).toBe(7);
    expect(c0).toMatchObject({ is_deleted: 1, is_synced: 1 });
    const live = await t.api('GET', '/customers?per_page=100', { token: f.merchant.token });
    // The server's own list confirms the result: the four other customers are left and `c_0` is
    // gone.
    expect((live.body.data.data as Array<{ phone: string }>).map((c) => c.phone).sort()).toEqual(['0599000301', '0599000302', '0599000303', '0599000304']);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  // Covers two ways a transfer can depend on another row: a debt that is due in the same pass, and
  // a customer whose own row is not due and has to be uploaded on request of the transfers.
  it('send a row that names a record after that record’s create, and upload a waiting prerequisite once for the rows that name it', async () => {
    const account = await t.api('POST', '/accounts', { token: f.merchant.token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS' } });
    // The account and the debt's customer are created on the server first and stored locally with
    // their `server_id` and `slug`, so neither needs an upload and only the debt and the late
    // customer are open references.
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'acc_s', { server_id: String(account.body.data.id), slug: account.body.data.slug, is_synced: 1 }));
    const customer = await t.api('POST', '/customers', { token: f.merchant.token, body: { name: 'زبون الدين', phone: '0599000400' } });
    await insertRow(f.db, 'customers', localRow.customer(user, 'c_debt', { server_id: String(customer.body.data.id), slug: customer.body.data.slug, is_synced: 1 }));
    // A customer made offline whose create waits out a retry: the transfers that name it take it up first.
    await insertRow(f.db, 'customers', localRow.customer(user, 'c_late', { phone: '0599000401' }));
    // The retry time far in the future keeps the pass from picking this row up by itself. It can
    // go up only as a prerequisite of the transfers that name `c_late`.
    await queue(f.db, user, { entityType: 'customers', entityId: 'c_late', createdAt: minute(0), payload: { id: 'c_late', name: 'متأخر', phone: '0599000401' }, nextRetryAt: '2999-01-01T00:00:00.000Z', retryCount: 2 });
    await insertRow(f.db, 'debts', localRow.debt(user, 'd_1', { customer_id: 'c_debt', type: 'receivable', currency: 'ILS' }));
    await queue(f.db, user, { entityType: 'debts', entityId: 'd_1', createdAt: minute(1), payload: { id: 'd_1', customerId: 'c_debt', type: 'receivable', amount: 100, currency: 'ILS' } });
    const transfer = (id: string, m: number, names: Record<string, unknown>) => [id, m, names] as const;
    // `t_debt` names the debt, and the two late transfers name the same customer, so uploading the
    // prerequisite once for each of them would show as a second POST to `/customers`.
    const transfers = [transfer('t_debt', 2, { debtId: 'd_1' }), transfer('t_late_1', 3, { customerId: 'c_late' }), transfer('t_late_2', 4, { customerId: 'c_late' })];
    for (const [id, m, names] of transfers) {
      await insertRow(f.db, 'transfers', localRow.transfer(user, id, { to_account: JSON.stringify({ id: 'acc_s' }), customer_id: (names.customerId as string) ?? null }));
      // The queue calls these rows `transactions` although the local table is `transfers`. The
      // amount is 10 plus the minute, giving 12, 13 and 14, so the three transfers differ.
      await queue(f.db, user, { entityType: 'transactions', entityId: id, createdAt: minute(m), payload: { id, toAccount: { id: 'acc_s' }, amount: 10 + m, type: 'incoming', ...names } });
    }
    // Drops the account and customer creates made above from the log, so that it holds only what
    // the pass sends.
    await t.control('DELETE', '/requests');
    // With the debt's create held back, a transfer sent without waiting for it would be logged
    // first or would lack the debt's slug.
    await holdFirst('POST', '/debts/receivable');

    // Five sent: the debt, the three transfers and the late customer, which counts although its
    // retry time had not come.
    expect(await f.pass()).toMatchObject({ completed: true, sent: 5, failed: 0 });

    const sent = await writesLogged(t);
    // Compared sorted, since only the order between a record and the rows naming it matters here;
    // the checks below cover that.
    expect(sent.map((r) => r.path).sort()).toEqual(['/customers', '/debts/receivable', '/transactions', '/transactions', '/transactions']);
    expect(sent.every((r) => r.status === 201 && !r.replayed)).toBe(true);
    const debt = await rowOf<{ slug: string }>(f.db, 'debts', 'd_1');
    const late = await customerRow('c_late');
    const at = (match: (r: LoggedRequest) => boolean) => sent.findIndex(match);
    const body = (r: LoggedRequest) => r.body as Record<string, unknown>;
    // `findIndex` gives -1 for no match, which would pass as the smaller side. The list of paths
    // checked above already proves that the debt's create is in the log.
    expect(at((r) => r.path === '/debts/receivable')).toBeLessThan(at((r) => r.path === '/transactions' && body(r).debt_id !== undefined));
    // The debt is named by its slug, while the late customer below is named by its numeric server
    // id. Both values exist only after the prerequisite's reply was stored locally.
    expect(sent.find((r) => r.path === '/transactions' && body(r).debt_id !== undefined)?.body).toMatchObject({ debt_id: debt.slug });
    const lateTransfers = sent.filter((r) => r.path === '/transactions' && body(r).customer_id === Number(late.server_id));
    expect(lateTransfers).toHaveLength(2);
    // The customer's create has to come before the earlier of its two transfers, hence the minimum
    // of their positions.
    expect(at((r) => r.path === '/customers')).toBeLessThan(Math.min(...lateTransfers.map((r) => sent.indexOf(r))));
    for (const [id] of transfers) expect(await rowOf(f.db, 'transfers', id), id).toMatchObject({ is_synced: 1, server_id: expect.stringMatching(/^\d+$/) });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  /** The most requests the merchant's client had on the wire at once. */
  function countWire(): () => number {
    let onWire = 0;
    let most = 0;
    const left = () => onWire--;
    // Counts up when a request leaves and down when it ends, by a reply or by an error; without
    // the error side a refused request would stay counted and raise the later peaks. The
    // interceptor sits on the client the pass uses, so it has to be added before the pass starts.
    f.merchant.http.addInterceptor({
      name: 'WireCount',
      onRequest(request) {
        most = Math.max(most, ++onWire);
        return next(request);
      },
      // The comma runs `left()` first and then returns `next(reply)`, so the reply goes on
      // unchanged.
      onResponse: (reply) => (left(), next(reply)),
      onError: (error) => (left(), next(error)),
    });
    return () => most;
  }

  // Three accounts and five customers are queued, and the first customer's create is refused after
  // 150 ms. Requests that overlapped would raise the peak above 1 or be logged ahead of the slow
  // refusal.
  it('go to the server one request at a time, a slow refusal included, accounts and the rows after them too', async () => {
    const most = countWire();
    for (let i = 0; i < 3; i++) {
      await insertRow(f.db, 'financial_accounts', localRow.account(user, `a_${i}`, { owner_name: `Owner ${i}` }));
      // Account rows are queued under the singular `financial_account`, unlike their table
      // `financial_accounts`.
      await queue(f.db, user, { entityType: 'financial_account', entityId: `a_${i}`, createdAt: minute(i), payload: { ownerName: `Owner ${i}`, accountName: 'بنك فلسطين' } });
    }
    for (let i = 0; i < 5; i++) {
      await insertRow(f.db, 'customers', localRow.customer(user, `c_${i}`, { phone: `059900060${i}` }));
      await queue(f.db, user, { entityType: 'customers', entityId: `c_${i}`, createdAt: minute(10 + i), payload: { id: `c_${i}`, name: `زبون ${i}`, phone: `059900060${i}` } });
    }
    await t.control('POST', '/faults', { method: 'POST', path: '/customers', status: 500, delay_ms: 150, user: f.merchant.email });

    expect(await f.pass()).toMatchObject({ completed: true, sent: 7, failed: 1 });

    expect(most()).toBe(1);
    const sent = await writesLogged(t);
    // The exact order matters: accounts go before customers, and the 500 stands before the four
    // creates that follow it. The fault hits one request only, so those four succeed.
    expect(sent.map((r) => `${r.path} ${r.status}`)).toEqual([
      '/accounts 201',
      '/accounts 201',
      '/accounts 201',
      '/customers 500',
      '/customers 201',
      '/customers 201',
      '/customers 201',
      '/customers 201',
    ]);
    // The refused create is the only row left, with one retry counted; the pass did not send it a
    // second time.
    expect((await queueRowsOf(f.db, user)).map((r) => [r.entity_type, r.status, r.retry_count])).toEqual([['customers', 'pending', 1]]);
  });

  // A 409 on the first account makes the upload ask for the accounts download. That GET is slowed
  // down, so an account create sent in the meantime would bring the peak to 2.
  it('keep the wire while a refused account is looked for on the server; the account readied behind it goes after', async () => {
    const most = countWire();
    for (let i = 0; i < 3; i++) {
      await insertRow(f.db, 'financial_accounts', localRow.account(user, `a_${i}`, { owner_name: `Owner ${i}` }));
      await queue(f.db, user, { entityType: 'financial_account', entityId: `a_${i}`, createdAt: minute(i), payload: { ownerName: `Owner ${i}`, accountName: 'بنك فلسطين' } });
    }
    await t.control('POST', '/faults', { method: 'POST', path: '/accounts', status: 409, body: { success: false, message: 'account already exists' }, user: f.merchant.email });
    await t.control('POST', '/faults', { method: 'GET', path: '/accounts', delay_ms: 150, user: f.merchant.email });
    const looked: string[] = [];
    // Stands in for the accounts download: it reads the list through the merchant's client, so the
    // wire count includes it, but stores nothing locally. The call is noted here because
    // `writesLogged` leaves GET requests out.
    const downloadAccounts = async () => {
      await f.merchant.http.get('/accounts');
      looked.push('GET /accounts');
    };

    expect(await f.pass({ downloadAccounts })).toMatchObject({ completed: true, sent: 2, failed: 1 });

    // One entry means that the lookup ran once, for the refused account, and not for the two
    // accepted ones.
    expect(looked).toEqual(['GET /accounts']);
    expect(most()).toBe(1);
    expect((await writesLogged(t)).map((r) => `${r.path} ${r.status}`)).toEqual(['/accounts 409', '/accounts 201', '/accounts 201']);
    // The refused account ends as `needs_user_action` rather than pending, unlike a create refused
    // with a 500, while the other two are sent and leave the queue.
    expect((await queueRowsOf(f.db, user)).map((r) => [r.entity_id, r.status])).toEqual([['a_0', 'needs_user_action']]);
    for (const id of ['a_1', 'a_2']) expect(await rowOf(f.db, 'financial_accounts', id), id).toMatchObject({ is_synced: 1, server_id: expect.stringMatching(/^\d+$/) });
  });

  // Each of four customers has a create and a later edit, eight rows in all. One create is
  // refused, so six are sent, one fails and one edit stays behind unsent.
  it('leave a refused row and its record’s later change waiting, and take the others through in their order', async () => {
    for (let i = 0; i < 4; i++) {
      await insertRow(f.db, 'customers', localRow.customer(user, `c_${i}`, { phone: `059900050${i}` }));
      await queue(f.db, user, { entityType: 'customers', entityId: `c_${i}`, createdAt: minute(i), payload: { id: `c_${i}`, name: `زبون ${i}`, phone: `059900050${i}` } });
      // Edits are timed from minute 10 on, after all the creates, so between a customer's create
      // and its edit lie rows of other customers.
      await queue(f.db, user, { action: 'UPDATE', entityType: 'customers', entityId: `c_${i}`, createdAt: minute(10 + i), payload: { id: `c_${i}`, name: `اسم ${i}` } });
    }
    // One of the creates on the way at once is refused, after a while, so the others meet it under way.
    await t.control('POST', '/faults', { method: 'POST', path: '/customers', status: 500, delay_ms: 150, user: f.merchant.email });

    expect(await f.pass()).toMatchObject({ completed: true, sent: 6, failed: 1 });

    const sent = await writesLogged(t);
    expect(sent.filter((r) => r.status === 500)).toHaveLength(1);
    const rows = await queueRowsOf(f.db, user);
    // The refused customer is read from the queue instead of being assumed to be `c_0`, so the
    // checks hold whichever create met the fault.
    const refusedId = rows[0]?.entity_id;
    // The edit keeps a retry count of 0: it was held back behind its create and does not count as
    // failed, which is why the pass reports one failure and not two.
    expect(rows.map((r) => [r.action, r.entity_id, r.status, r.retry_count])).toEqual([
      ['CREATE', refusedId, 'pending', 1],
      ['UPDATE', refusedId, 'pending', 0],
    ]);
    // The refused create got a time for its next try, so it waits before it is sent again.
    expect(rows[0].next_retry_at).not.toBeNull();
    for (let i = 0; i < 4; i++) {
      const id = `c_${i}`;
      if (id === refusedId) {
        // Nothing came back from the server for this customer, so it has no slug, and an edit
        // would have had no path to go to.
        expect(await customerRow(id)).toMatchObject({ is_synced: 0, slug: null });
        continue;
      }
      const row = await customerRow(id);
      // For each other customer the log holds exactly one create followed by one edit, so the
      // refusal neither dropped nor reordered their changes.
      expect(requestsOf(sent, (r) => r.path === `/customers/${row.slug}` || (r.path === '/customers' && (r.body as { phone?: string } | null)?.phone === `059900050${i}`)), id).toEqual([
        'POST 201',
        'PUT 200',
      ]);
      expect(row).toMatchObject({ is_synced: 1, server_id: expect.stringMatching(/^\d+$/) });
    }
  });
});
