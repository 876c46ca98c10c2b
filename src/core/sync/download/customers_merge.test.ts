import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { HttpClient } from '../../network/http_client';
import { newPreferences, openUserDatabase, queueRow, type UserDatabase } from './download_test_support';
import { emptyChangeSet } from './sync_change_set';
import { SyncDownload } from './sync_download';

const userId = 'u1';
const when = '2025-01-01T00:00:00.000Z';
let local: UserDatabase;
beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
beforeEach(async () => {
  local = await openUserDatabase();
});
afterEach(() => local.close());

const customer = (id: string, name: string, serverId: string | null, slug: string | null, isSynced = 1) =>
  local.db.run('INSERT INTO customers (id, user_id, slug, server_id, name, phone, last_used, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    id,
    userId,
    slug,
    serverId,
    name,
    '',
    when,
    isSynced,
  ]);
const merge = (customers: Record<string, unknown>[]) =>
  new SyncDownload({ userId, database: local.db, http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), preferences: newPreferences(), now: () => new Date() }).applyChanges({
    ...emptyChangeSet(),
    customers,
  });
const server = (id: number, name: string, extra: Record<string, unknown> = {}) => ({ id, slug: `cu-${id}`, name, phone: '0599', base_currency: 'شيكل', account_type_id: 3, version: 2, ...extra });
const rows = () => local.db.select<Record<string, unknown>>('SELECT id, server_id, slug, name, phone FROM customers ORDER BY id');

describe('customers from the server', () => {
  it('links an offline customer by name, but never takes over another server customer of the same name', async () => {
    await customer('cust_offline', 'سامي', null, null);
    await customer('cust_linked', 'علي', '1', 'cu-1');
    await merge([server(2, 'سامي'), server(3, 'علي')]);
    expect(await rows()).toEqual([
      { id: '3', server_id: '3', slug: 'cu-3', name: 'علي', phone: '0599' },
      { id: 'cust_linked', server_id: '1', slug: 'cu-1', name: 'علي', phone: '' },
      { id: 'cust_offline', server_id: '2', slug: 'cu-2', name: 'سامي', phone: '0599' },
    ]);
  });

  it('holds back a server customer whose only match by name is an offline customer about to be created', async () => {
    await customer('cust_offline', 'سامي', null, null, 0);
    await queueRow(local.db, { userId, entityType: 'customers', entityId: 'cust_offline', action: 'CREATE' });
    expect((await merge([server(2, 'سامي')])).heldBack).toBe(1);
    expect(await rows()).toHaveLength(1);
  });

  it('carries a server rename into the names stored on the customer’s transfers', async () => {
    await customer('cust_1', 'قديم', '1', 'cu-1');
    await local.db.run(
      "INSERT INTO transfers (id, user_id, customer_id, name, amount, from_account, to_account, date, currency, is_synced) VALUES ('t1', ?, '1', 'قديم', 1, '{}', '{}', ?, 'ILS', 1)",
      [userId, when],
    );
    await merge([server(1, 'جديد')]);
    expect(await local.db.select('SELECT customer_id, name, is_synced FROM transfers')).toEqual([{ customer_id: 'cust_1', name: 'جديد', is_synced: 1 }]);
  });
});
