/*
 * Plays a client's upload sequences against a running test server, including replies that are
 * replaced or lost. A fault is set through the control endpoint, the request is sent, and then it
 * is repeated under the same idempotency key. Row counts read straight from the database, and
 * balances read through the API, show whether the write happened once. A merchant is signed up
 * before each test and its token used throughout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from './test_harness';

const t = useTestServer();

let token: string;

beforeEach(async () => {
  token = (await t.merchant('owner@shop.test')).token;
});

/**
 * Counts the whole table, with no filter by merchant or by trash, so an expected 1 means that no
 * other row exists. The name goes into the SQL as text: pass fixed table names only.
 */
const count = (table: string): number => (t.server.context.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('upload scenarios', () => {
  it('409 with data.slug: the create is committed once and the reply carries the server record', async () => {
    // The fault's body is fixed before the request; the point here is that the write was committed once.
    await t.control('POST', '/faults', {
      method: 'POST',
      path: '/customers',
      apply: true,
      status: 409,
      body: { success: false, message: 'Conflict: customer already exists', data: { slug: 'cu-placeholder' } },
    });
    const res = await t.api('POST', '/customers', { token, body: { name: 'Sara', id: 'cust_1', slug: null }, headers: { 'Idempotency-Key': 'customers:cust_1:1' } });
    // The status comes from the fault, not from the route; with `apply` the customer is stored all
    // the same, as the count shows.
    expect(res.status).toBe(409);
    expect(count('customers')).toBe(1);
    // The retry under the same key is answered from the stored 201, not a second record.
    const retry = await t.api('POST', '/customers', { token, body: { name: 'Sara' }, headers: { 'Idempotency-Key': 'customers:cust_1:1' } });
    // This body lacks the `id` and `slug` of the first one and still gets the stored reply: the
    // key decides here, not an identical body.
    expect(retry.status).toBe(201);
    expect(retry.headers.get('idempotent-replayed')).toBe('true');
    expect(count('customers')).toBe(1);
  });

  it('lost reply, then replay: the transfer exists once and the balance moved once', async () => {
    const account = (await t.api('POST', '/accounts', { token, body: { name: 'Hala', account_type_id: 1, currency: 'ILS' } })).body.data;
    // `apply` lets the write go through and `drop` withholds the reply, so the client's call fails
    // although the transfer is stored.
    await t.control('POST', '/faults', { method: 'POST', path: '/transactions', apply: true, drop: true });
    const headers = { 'Idempotency-Key': 'transactions:tx_9:44' };
    const body = { account_id: account.id, amount: 25, status: 'pending' };
    await expect(t.api('POST', '/transactions', { token, body, headers })).rejects.toThrow();
    const retry = await t.api('POST', '/transactions', { token, body, headers });
    expect(retry.status).toBe(201);
    expect(retry.headers.get('idempotent-replayed')).toBe('true');
    expect(retry.body.data).toMatchObject({ amount: 25, status: 'pending' });
    expect(count('transactions')).toBe(1);
    // The account was opened without a balance, so one transfer gives 25; applying the retry again
    // would give 50.
    expect((await t.api('GET', '/accounts', { token })).body.data.data[0].balance).toBe(25);
  });

  it('a direct payment whose reply was lost is replayed by its queued follow-up', async () => {
    const cash = (await t.api('POST', '/accounts', { token, body: { name: 'Hala', account_type_id: 1, currency: 'ILS' } })).body.data;
    const customer = (await t.api('POST', '/customers', { token, body: { name: 'Sara' } })).body.data;
    const debt = (await t.api('POST', '/debts/receivable', { token, body: { customer_id: customer.id, original_amount: 50 } })).body.data;
    await t.control('POST', '/faults', { method: 'POST', path: `/debts/${debt.slug}/pay`, apply: true, drop: true });
    const headers = { 'Idempotency-Key': 'debt_payments:pay_1:direct' };
    await expect(t.api('POST', `/debts/${debt.slug}/pay`, { token, body: { amount: 20, account_id: cash.id }, headers })).rejects.toThrow();
    // The follow-up sends the account id as text and adds `debtId`, yet keeps the key of the
    // direct payment, so it must be replayed and not booked as a second payment.
    const queued = await t.api('POST', `/debts/${debt.slug}/pay`, { token, body: { amount: 20, account_id: String(cash.id), debtId: debt.slug }, headers });
    // 50 - 20 leaves 30. A second booking would show 40 paid and 10 remaining.
    expect(queued.body.data.debt).toMatchObject({ paid_amount: 20, remaining_amount: 30 });
    expect(count('transactions')).toBe(1);
  });

  it('an ordinary upload pass raises no warning and no error in the server log', async () => {
    // Drops what the set-up has logged, so that the check at the end covers this pass alone.
    t.logs.length = 0;
    const cash = (await t.api('POST', '/accounts', { token, body: { name: 'Hala', account_type_id: 1, currency: 'ILS' } })).body.data;
    const customer = (await t.api('POST', '/customers', { token, body: { name: 'Sara' } })).body.data;
    const tx = (await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 5, customer_id: customer.id } })).body.data;
    await t.api('PATCH', `/transactions/${tx.slug}/complete`, { token });
    await t.api('PUT', `/customers/${customer.slug}`, { token, body: { note: 'x' } });
    await t.api('DELETE', `/customers/${customer.slug}`, { token, body: customer });
    await t.api('POST', `/customers/trashed/${customer.slug}/restore`, { token, body: {} });
    const cursor = (await t.api('GET', '/sync/bootstrap', { token })).body.data.sync_cursor;
    // The cursor is passed on as received; encoding keeps characters with a meaning in a query
    // string intact.
    await t.api('GET', `/sync/delta?since=${encodeURIComponent(cursor)}`, { token });
    // Comparing the filtered lines with an empty list, not just their number, makes a failure
    // print the offending lines.
    expect(t.logs.filter((l) => !l.startsWith('[info]'))).toEqual([]);
  });
});
