// A customer whose create the server committed while the reply was lost, then
// deleted on the phone: the delete must reach the server, not be forgotten.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { deleteCustomerLocally } from '../../database/query/local_deletes';
import { deleteDebtLocally } from '../../database/query/debt_edits';
import { LocalDatabaseService } from '../../database/query/local_database_service';
import { insertRow, localRow, queue, queueRowsOf, uploadFixture, writesLogged, type UploadFixture } from './upload_test_support';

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
  // One server serves the whole file, so its request log is emptied before each test; the exact
  // list of writes expected below would otherwise take in requests made earlier.
  await t.control('DELETE', '/requests');
});
afterEach(() => f.close());

describe('a delete after a create whose reply was lost', () => {
  it('sends the create again (replayed), then the delete, and the server keeps no live customer', async () => {
    const user = f.merchant.userId;
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_1', { name: 'Lost reply' }));
    await queue(f.db, user, { entityType: 'customers', entityId: 'cust_1', payload: { id: 'cust_1', name: 'Lost reply', phone: '' } });
    // The fault has to be set before the pass: the server commits this create but its reply never
    // arrives, so the phone has no server id for cust_1 and the create stays queued.
    await t.control('POST', '/faults', { method: 'POST', path: '/customers', apply: true, drop: true });
    await f.pass();

    // The stub manager hands out the fixture's own database, so the delete works on the same
    // customer row and sync_queue that the upload pass reads.
    const records = new LocalDatabaseService({
      manager: () => ({ openDatabase: f.db, injectedDatabase: undefined, database: f.db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => f.db }),
      currentUserId: async () => user,
    });
    expect(await deleteCustomerLocally(records, 'cust_1')).toBe(1);
    // A failed attempt can leave a retry time in the future; clearing it makes the queued rows
    // due, so the test need not wait.
    await f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await f.pass();

    const sent = (await writesLogged(t)).map((r) => [r.method, r.method === 'DELETE' ? r.path.replace(/[^/]+$/, '*') : r.path, r.replayed]);
    // The second POST must be answered as a replay, or the server would hold two customers and one
    // would outlive the delete. It must also precede the DELETE, since its reply is what tells the
    // phone which server record to delete.
    expect(sent).toEqual([
      ['POST', '/customers', false],
      ['POST', '/customers', true],
      ['DELETE', '/customers/*', false],
    ]);
    expect((await t.api('GET', '/customers', { token: f.merchant.token })).body.data.total).toBe(0);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });
});

describe('a delete whose create fails again in the same pass', () => {
  it('waits for the create instead of being dropped', async () => {
    const user = f.merchant.userId;
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_2', { name: 'Slow create' }));
    await queue(f.db, user, { entityType: 'customers', entityId: 'cust_2', payload: { id: 'cust_2', name: 'Slow create', phone: '' } });
    await t.control('POST', '/faults', { method: 'POST', path: '/customers', apply: true, drop: true });
    await f.pass();
    const records = new LocalDatabaseService({
      manager: () => ({ openDatabase: f.db, injectedDatabase: undefined, database: f.db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => f.db }),
      currentUserId: async () => user,
    });
    await deleteCustomerLocally(records, 'cust_2');
    // Now the repeated create fails as well, in the very pass where the delete is already queued,
    // so the delete still has no known server record to name.
    await t.control('POST', '/faults', { method: 'POST', path: '/customers', status: 500 });
    await f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await f.pass();
    expect((await queueRowsOf(f.db, user)).map((r) => r.action)).toEqual(['CREATE', 'DELETE']);

    // No new fault is set, so this pass relies on the 500 having been spent: the create is
    // answered and the delete behind it can go.
    await f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await f.pass();
    expect((await t.api('GET', '/customers', { token: f.merchant.token })).body.data.total).toBe(0);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });
});

describe('a debt deleted after a create whose reply was lost', () => {
  it('is deleted on the server too', async () => {
    const user = f.merchant.userId;
    const made = await t.api('POST', '/customers', { token: f.merchant.token, body: { name: 'Debtor', phone: '', base_currency: 'ILS' } });
    // The customer is already synced, so the debt has nothing to wait for and the lost reply is
    // the one obstacle.
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_d', { slug: made.body.data.slug, server_id: String(made.body.data.id), is_synced: 1 }));
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_1', { customer_id: 'cust_d', amount: 90, notes: 'lost' }));
    await queue(f.db, user, { entityType: 'debts', entityId: 'debt_1', payload: { id: 'debt_1', type: 'receivable', customerId: 'cust_d', amount: 90, currency: 'ILS' } });
    await t.control('POST', '/faults', { method: 'POST', path: '/debts/receivable', apply: true, drop: true });
    await f.pass();
    const records = new LocalDatabaseService({
      manager: () => ({ openDatabase: f.db, injectedDatabase: undefined, database: f.db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => f.db }),
      currentUserId: async () => user,
    });
    expect(await deleteDebtLocally(records, 'debt_1')).toBe(1);
    await f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await f.pass();

    expect((await t.api('GET', '/debts', { token: f.merchant.token })).body.data.total).toBe(0);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });
});
