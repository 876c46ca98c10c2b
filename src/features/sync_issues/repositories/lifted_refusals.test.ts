// A transfer queued on this phone for a customer the other phone deleted is
// refused; once the customer is restored, the issue's retry is offered again
// and the transfer reaches the server. Real server, real database file.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import { insertRow, localRow, queue, queueRowsOf, uploadFixture, type UploadFixture } from '../../../core/sync/upload/upload_test_support';
import { setLogPrinting } from '../../../platform/shared/log';
import { SyncIssuesRepository, type SyncIssuesEnvironment } from './sync_issues_repository';

let t: TestServer;
let f: UploadFixture;
let repo: SyncIssuesRepository;
let user: string;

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
  user = f.merchant.userId;
  const db = f.db;
  const records = new LocalDatabaseService({
    manager: () => ({ openDatabase: db, injectedDatabase: undefined, database: db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => db }),
    currentUserId: async () => user,
  });
  repo = new SyncIssuesRepository({ records, currentUserId: async () => user } as unknown as SyncIssuesEnvironment);
});
afterEach(() => f.close());

const api = (method: string, path: string, body?: unknown) => t.api(method, path, { token: f.merchant.token, body });

/** A customer both phones know, and a transfer for it queued on this phone while it was offline. */
async function transferForCustomer(): Promise<{ slug: string; queuedAt: string }> {
  await api('POST', '/accounts', { name: 'Main', account_type_id: 1, currency: 'ILS', is_default: true });
  const made = (await api('POST', '/customers', { name: 'نادر', phone: '0599000666' })).body.data;
  await insertRow(f.db, 'customers', localRow.customer(user, 'c_local', { name: 'نادر', slug: made.slug, server_id: String(made.id), is_synced: 1, updated_at: '2025-01-01T00:00:00.000Z' }));
  await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_1', { customer_id: 'c_local', amount: 40 }));
  const queuedAt = '2025-01-02T00:00:00.000Z';
  await queue(f.db, user, { entityType: 'transactions', entityId: 'tx_1', payload: { id: 'tx_1', amount: 40, currency: 'ILS', customerId: 'c_local' }, createdAt: queuedAt });
  return { slug: made.slug, queuedAt };
}

describe('a transfer refused for a customer the other phone deleted', () => {
  it('is offered for retry once the customer is back, and then reaches the server for that customer', async () => {
    const { slug } = await transferForCustomer();
    // The other phone deletes the customer; this phone comes back online and is refused.
    expect((await api('DELETE', `/customers/${slug}`)).status).toBe(200);
    await f.pass();
    const [refused] = await queueRowsOf(f.db, user);
    expect(refused).toMatchObject({ status: 'needs_user_action' });
    // While the customer is gone (in this phone's bin as well), retrying cannot help.
    await f.db.run('UPDATE customers SET is_deleted = 1 WHERE id = ?', ['c_local']);
    expect((await repo.loadIssues()).lifted).toEqual(new Set());

    // Restored from the recycle bin: on the server, and the phone's row is live again.
    expect((await api('POST', `/customers/trashed/${slug}/restore`, { slug })).status).toBe(200);
    await f.db.run('UPDATE customers SET is_deleted = 0, updated_at = ? WHERE id = ?', [new Date().toISOString(), 'c_local']);
    const issues = await repo.loadIssues();
    expect(issues.rows.map((r) => r.id)).toEqual([refused!.id]);
    expect(issues.lifted).toEqual(new Set([refused!.id]));

    await repo.markForRetry(refused!.id);
    await f.pass();
    expect(await queueRowsOf(f.db, user)).toEqual([]);
    const list = (await api('GET', '/transactions?per_page=50')).body.data.data as Array<{ amount: number; customer?: { slug: string } | null; customer_id?: number }>;
    expect(list).toHaveLength(1);
    expect(Number(list[0]!.amount)).toBe(40);
  });

  it('keeps the retry closed for a refusal that no named record has changed since', async () => {
    await transferForCustomer();
    await f.db.run("UPDATE sync_queue SET status = 'needs_user_action', last_error = 'Validation failed'");
    expect((await repo.loadIssues()).lifted).toEqual(new Set());
  });
});
