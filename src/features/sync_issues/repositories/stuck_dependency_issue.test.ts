// A transfer whose customer the server refused waits for that customer for
// good: the real upload pass against the real local server puts it on the
// sync issues list beside the customer, and mending the customer sends both.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { insertRow, localRow, queue, queueRowsOf, uploadFixture, type UploadFixture } from '../../../core/sync/upload/upload_test_support';
import { SyncIssuesRepository, type SyncIssuesEnvironment } from './sync_issues_repository';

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

function issuesOf(fixture: UploadFixture): SyncIssuesRepository {
  const records = { withDatabase: (fn: (db: typeof fixture.db) => unknown) => fn(fixture.db) } as unknown as LocalRecords;
  return new SyncIssuesRepository({ records, currentUserId: async () => fixture.merchant.userId } as unknown as SyncIssuesEnvironment);
}

describe('a create stuck behind a refused customer', () => {
  it('is listed on the sync issues screen with its reason, and goes up once the customer is mended', async () => {
    const user = f.merchant.userId;
    // The cash box the transfer's money goes into, known to the server.
    const cash = (await t.api('POST', '/accounts', { token: f.merchant.token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', balance: 0 } })).body.data;
    await insertRow(f.db, 'financial_accounts', localRow.account(user, 'cash_internal', { server_id: String(cash.id), slug: cash.slug, is_synced: 1 }));
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_x'));
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_x', { customer_id: 'cust_x', is_confirmed: 0 }));
    // No name: the server refuses the customer with a 422, which waits for the merchant.
    await queue(f.db, user, { entityType: 'customers', entityId: 'cust_x', createdAt: '2025-02-01T11:01:00.000Z', payload: { id: 'cust_x', name: '' } });
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx_x', createdAt: '2025-02-01T11:02:00.000Z', payload: { id: 'tx_x', customerId: 'cust_x', amount: 5, type: 'incoming' } });

    await f.pass();

    const { rows, details } = await issuesOf(f).loadIssues();
    const listed = rows.map((r, i) => [r.entity_type, r.entity_id, r.action, details[i].userMessage]);
    expect(listed).toContainEqual(['transactions', 'tx_x', 'CREATE', 'الزبون لم يُزامَن بعد']);
    expect(listed.map((l) => l[1])).toContain('cust_x');

    await f.db.run("UPDATE sync_queue SET status = 'pending', payload = ? WHERE entity_id = 'cust_x'", [JSON.stringify({ id: 'cust_x', name: 'زبون مصحح' })]);
    await f.pass();
    expect(await queueRowsOf(f.db, user)).toEqual([]);
    expect((await issuesOf(f).loadIssues()).rows).toEqual([]);
  });
});
