// A customer created with a lost reply, downloaded back as a second row before
// the retry: the retry's answer leaves one customer, holding the copy's debts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { insertRow, localRow, queue, queueRowsOf, uploadFixture, type UploadFixture } from './upload_test_support';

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
});
afterEach(() => f.close());

describe('a downloaded copy of a customer whose create reply was lost', () => {
  // A download may have stored the copy with both of the server's names, or with one of them only.
  it.each([
    ['its slug and server id', (server: { slug: string; id: number }) => ({ slug: server.slug, server_id: String(server.id) })],
    ['its slug only', (server: { slug: string; id: number }) => ({ slug: server.slug, server_id: null })],
    ['its server id only', (server: { slug: string; id: number }) => ({ slug: null, server_id: String(server.id) })],
  ])('is folded into the phone’s own row when the retry is answered (the copy holding %s)', async (_, copyIdentity) => {
    const user = f.merchant.userId;
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_1', { name: 'Edited later' }));
    await queue(f.db, user, { entityType: 'customers', entityId: 'cust_1', payload: { id: 'cust_1', name: 'First name', phone: '' } });
    // The edit after the create went out follows it as an update of its own.
    await queue(f.db, user, { action: 'UPDATE', entityType: 'customers', entityId: 'cust_1', payload: { id: 'cust_1', name: 'Edited later', phone: '' } });
    await t.control('POST', '/faults', { method: 'POST', path: '/customers', apply: true, drop: true });
    await f.pass();
    const [server] = (await t.api('GET', '/customers', { token: f.merchant.token })).body.data.data;
    // What a download in between left: the server's record as a customer of its own, with a debt on it.
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_dl', { name: 'First name', ...copyIdentity(server), is_synced: 1 }));
    // Another customer of the merchant stays as it is.
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_other', { name: 'Other', slug: 'cu-other', server_id: '123456', is_synced: 1 }));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_dl', { customer_id: 'cust_dl', slug: 'tr-x', server_id: '901', is_synced: 1 }));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_other', { customer_id: 'cust_other', slug: 'tr-y', server_id: '902', is_synced: 1 }));
    await insertRow(f.db, 'debts', localRow.debt(user, 'debt_dl', { customer_id: 'cust_dl', slug: 'de-x', server_id: '900', is_synced: 1 }));
    await f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await f.pass();

    const customers = await f.db.select<{ id: string; name: string; server_id: string }>('SELECT id, name, server_id FROM customers WHERE user_id = ? ORDER BY id', [user]);
    expect(customers).toEqual([
      { id: 'cust_1', name: 'Edited later', server_id: String(server.id) },
      { id: 'cust_other', name: 'Other', server_id: '123456' },
    ]);
    expect(await f.db.select('SELECT customer_id FROM debts WHERE id = ?', ['debt_dl'])).toEqual([{ customer_id: 'cust_1' }]);
    expect(await f.db.select('SELECT id, customer_id FROM transfers ORDER BY id')).toEqual([
      { id: 'tx_dl', customer_id: 'cust_1' },
      { id: 'tx_other', customer_id: 'cust_other' },
    ]);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
    expect((await t.api('GET', '/customers', { token: f.merchant.token })).body.data.total).toBe(1);
  });
});
