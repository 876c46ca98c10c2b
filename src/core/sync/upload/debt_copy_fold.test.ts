// A debt created with a lost reply, downloaded back as a second row before the
// retry: the retry's answer leaves one debt, holding the copy's transfers,
// against the real local server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { insertRow, localRow, queue, queueRowsOf, uploadFixture, type UploadFixture } from './upload_test_support';

/**
 * The server is started once and shared by the tests of this file, while the fixture, with its
 * local database and merchant, is made anew for each test and closed after it.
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
beforeEach(async () => {
  f = await uploadFixture(t);
  // The customer is made on the server first and stored here with its slug and server id, so the
  // debt's create finds a server reference for `cust_1` and needs no customer upload of its own.
  const made = await t.api('POST', '/customers', { token: f.merchant.token, body: { name: 'Debtor', phone: '', base_currency: 'ILS' } });
  await insertRow(f.db, 'customers', localRow.customer(f.merchant.userId, 'cust_1', { slug: made.body.data.slug, server_id: String(made.body.data.id), is_synced: 1 }));
});
afterEach(() => f.close());

describe('a downloaded copy of a debt whose create reply was lost', () => {
  it.each([
    ['its slug and server id', (server: { slug: string; id: number }) => ({ slug: server.slug, server_id: String(server.id) })],
    ['its server id only', (server: { slug: string; id: number }) => ({ slug: null, server_id: String(server.id) })],
  ])('is folded into the phone’s own row when the retry is answered (the copy holding %s)', async (_, copyIdentity) => {
    const user = f.merchant.userId;
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_1', { customer_id: 'cust_1', amount: 200, notes: 'n' }));
    await queue(f.db, user, { entityType: 'debts', entityId: 'debt_1', payload: { id: 'debt_1', type: 'receivable', customerId: 'cust_1', amount: 200, currency: 'ILS' } });
    // The fault lets the server commit the create and then drops the reply. After this pass the
    // server holds the debt, which the GET below reads back, while `debt_1` still waits to be sent
    // again.
    await t.control('POST', '/faults', { method: 'POST', path: '/debts/receivable', apply: true, drop: true });
    await f.pass();
    const [server] = (await t.api('GET', '/debts', { token: f.merchant.token })).body.data.data;
    // What a download in between left: the server's record as a debt of its own, with its transfer, and another debt beside it.
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_dl', { customer_id: 'cust_1', amount: 200, ...copyIdentity(server), is_synced: 1 }));
    // This debt has a slug and server id of its own, so it matches neither search of the fold and
    // must keep its row and its transfer.
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_other', { customer_id: 'cust_1', amount: 50, slug: 'de-other', server_id: '123456', is_synced: 1 }));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_dl', { customer_id: 'cust_1', debt_id: 'debt_dl', slug: 'tr-x', server_id: '901', is_synced: 1 }));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_other', { customer_id: 'cust_1', debt_id: 'debt_other', slug: 'tr-y', server_id: '902', is_synced: 1 }));
    // The lost reply leaves the row waiting for a retry time. Clearing it makes the create due at
    // once, so the second pass sends it again.
    await f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await f.pass();

    expect(await f.db.select('SELECT id, server_id FROM debts WHERE user_id = ? ORDER BY id', [user])).toEqual([
      { id: 'debt_1', server_id: String(server.id) },
      { id: 'debt_other', server_id: '123456' },
    ]);
    // The copy's transfer must follow the debt to `debt_1`; deleting the copy without moving it
    // would leave `tx_dl` pointing at a row that is gone.
    expect(await f.db.select('SELECT id, debt_id FROM transfers ORDER BY id')).toEqual([
      { id: 'tx_dl', debt_id: 'debt_1' },
      { id: 'tx_other', debt_id: 'debt_other' },
    ]);
    // An empty queue shows the retry was answered and written back, and the single debt on the
    // server shows the retry made no second one.
    expect(await queueRowsOf(f.db, user)).toEqual([]);
    expect((await t.api('GET', '/debts', { token: f.merchant.token })).body.data.data).toHaveLength(1);
  });
});
