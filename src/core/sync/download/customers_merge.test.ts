/*
 * Feeds server customers through the whole download merge and reads back the customers and
 * transfers tables. Each test seeds local rows, and queue rows where unsent changes matter, then
 * passes a change set holding nothing but customers. What is checked is which local row a server
 * customer lands on, when a local row is protected or held back, and how far a new name travels
 * into the transfers. The returned tally is checked where a customer is not written.
 */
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

/**
 * The phone is left empty, so a row the merge has written shows itself by the server's 0599.
 */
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
/**
 * The changes are handed over directly, with all other lists empty. The clock is the real one, so
 * tests compare stored times with each other and not with a fixed value.
 */
const merge = (customers: Record<string, unknown>[]) =>
  new SyncDownload({ userId, database: local.db, http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), preferences: newPreferences(), now: () => new Date() }).applyChanges({
    ...emptyChangeSet(),
    customers,
  });
/**
 * The id is a number here but is expected as text in the tables. Extra fields are spread last, so
 * a test can override a default, even with undefined to leave a value out.
 */
const server = (id: number, name: string, extra: Record<string, unknown> = {}) => ({ id, slug: `cu-${id}`, name, phone: '0599', base_currency: 'شيكل', account_type_id: 3, version: 2, ...extra });
const rows = () => local.db.select<Record<string, unknown>>('SELECT id, server_id, slug, name, phone FROM customers ORDER BY id');

describe('customers from the server', () => {
  it('links an offline customer by name, but never takes over another server customer of the same name', async () => {
    await customer('cust_offline', 'سامي', null, null);
    await customer('cust_linked', 'علي', '1', 'cu-1');
    // Customer 2 matches no reference and finds the offline customer by name. Customer 3 shares
    // its name with cust_linked, but that row has a server id and so is not offered by name;
    // customer 3 becomes a new row under id 3.
    await merge([server(2, 'سامي'), server(3, 'علي')]);
    expect(await rows()).toEqual([
      { id: '3', server_id: '3', slug: 'cu-3', name: 'علي', phone: '0599' },
      { id: 'cust_linked', server_id: '1', slug: 'cu-1', name: 'علي', phone: '' },
      { id: 'cust_offline', server_id: '2', slug: 'cu-2', name: 'سامي', phone: '0599' },
    ]);
  });

  it('holds back a server customer whose only match by name is an offline customer about to be created', async () => {
    await customer('cust_offline', 'سامي', null, null, 0);
    // The queue row is what holds the server customer back. With is_synced 0 alone, a match by
    // name is dropped and the server customer is written as a separate row, giving a duplicate
    // once the local create arrives.
    await queueRow(local.db, { userId, entityType: 'customers', entityId: 'cust_offline', action: 'CREATE' });
    expect((await merge([server(2, 'سامي')])).heldBack).toBe(1);
    expect(await rows()).toHaveLength(1);
  });

  it('carries a server rename into the names stored on the customer’s transfers', async () => {
    await customer('cust_1', 'قديم', '1', 'cu-1');
    // The transfer points at server id 1, not at the local id, so the rename must also move the
    // link to cust_1.
    await local.db.run(
      "INSERT INTO transfers (id, user_id, customer_id, name, amount, from_account, to_account, date, currency, is_synced) VALUES ('t1', ?, '1', 'قديم', 1, '{}', '{}', ?, 'ILS', 1)",
      [userId, when],
    );
    await merge([server(1, 'جديد')]);
    // The transfer stays synced because the server already has the new name and nothing is queued
    // to send it.
    expect(await local.db.select('SELECT customer_id, name, is_synced FROM transfers')).toEqual([{ customer_id: 'cust_1', name: 'جديد', is_synced: 1 }]);
  });
});

const fullRow = async (id: string) => (await local.db.select<Record<string, unknown>>('SELECT * FROM customers WHERE id = ?', [id]))[0];
const transfer = (id: string, customerId: string | null, name: string, isSynced = 1) =>
  local.db.run(
    "INSERT INTO transfers (id, user_id, customer_id, name, amount, from_account, to_account, date, currency, is_synced) VALUES (?, ?, ?, ?, 1, '{}', '{}', ?, 'ILS', ?)",
    [id, userId, customerId, name, when, isSynced],
  );
const transfers = () => local.db.select<Record<string, unknown>>('SELECT id, customer_id, name, is_synced FROM transfers ORDER BY id');

describe('customers with unsent local changes', () => {
  // Any one sign of unsent changes is enough. Failed rows and rows waiting for the user count too:
  // the match is by server id, so the mapping never asks whether the queue row is still on its
  // way.
  it.each([
    { how: 'is_synced 0', isSynced: 0, status: null },
    { how: 'a pending queue row', isSynced: 1, status: 'pending' },
    { how: 'a failed queue row', isSynced: 1, status: 'failed' },
    { how: 'a queue row waiting for the user', isSynced: 1, status: 'needs_user_action' },
  ])('a customer with $how keeps every value, and its transfers keep theirs', async ({ isSynced, status }) => {
    await customer('cust_1', 'قديم', '1', 'cu-1', isSynced);
    if (status) await queueRow(local.db, { userId, entityType: 'customers', entityId: 'cust_1', status });
    await transfer('t1', 'cust_1', 'قديم');
    // The whole row is compared, so a change to a timestamp or the version would also fail the
    // test.
    const before = await fullRow('cust_1');
    const tally = await merge([server(1, 'جديد')]);
    expect(await fullRow('cust_1')).toEqual(before);
    expect(tally.protectedRows).toBe(1);
    // The cascade works from the rows the merge wrote, and a protected customer gives none.
    expect(await transfers()).toEqual([{ id: 't1', customer_id: 'cust_1', name: 'قديم', is_synced: 1 }]);
  });

  it('a queue row already synced protects nothing', async () => {
    await customer('cust_1', 'قديم', '1', 'cu-1');
    await queueRow(local.db, { userId, entityType: 'customers', entityId: 'cust_1', status: 'synced' });
    await merge([server(1, 'جديد')]);
    expect((await fullRow('cust_1'))['name']).toBe('جديد');
  });
});

describe('customer rows written', () => {
  it('an offline customer found by its trimmed name takes the server identity and keeps its local id', async () => {
    await customer('cust_offline', 'سامي', null, null);
    // The mapping trims the server name before looking it up among the offline customers. The
    // matched row's id wins over the server id, so links that use the local id stay valid.
    await merge([server(2, '  سامي ')]);
    expect(await fullRow('cust_offline')).toMatchObject({ server_id: '2', slug: 'cu-2', phone: '0599', account_type_id: 3, version: 2, is_synced: 1 });
  });

  it('two server customers of one name link only one offline customer; the other is a customer of its own', async () => {
    await customer('cust_offline', 'سامي', null, null);
    // The first customer takes the offline row and removes its name from the lookup. The second
    // then finds no match and is stored under its own id, 3.
    await merge([server(2, 'سامي'), server(3, 'سامي')]);
    expect(await rows()).toEqual([
      { id: '3', server_id: '3', slug: 'cu-3', name: 'سامي', phone: '0599' },
      { id: 'cust_offline', server_id: '2', slug: 'cu-2', name: 'سامي', phone: '0599' },
    ]);
  });

  it('a new customer is stored under the server id, stamped with the merge time when the server sends none', async () => {
    // An undefined account type falls back to 1 in the mapping, and a missing version must reach
    // the row as 1.
    await merge([server(5, 'جديد', { account_type_id: undefined, version: undefined })]);
    const row = await fullRow('5');
    expect(row).toMatchObject({ server_id: '5', slug: 'cu-5', account_type_id: 1, version: 1, is_synced: 1, is_deleted: 0 });
    // The last-used time is the merge time, so equality proves the fallback without knowing the
    // clock.
    expect(row['updated_at']).toBe(row['last_used']);
    // Without this, two empty values would pass the equality above.
    expect(Date.parse(String(row['last_used']))).not.toBeNaN();
  });

  it('a customer in the local recycle bin comes back when the server sends it again', async () => {
    await customer('cust_1', 'علي', '1', 'cu-1');
    // The row stays marked synced, so the deletion does not count as an unsent change and the
    // merge may write over it. Written rows carry is_deleted 0.
    await local.db.run('UPDATE customers SET is_deleted = 1');
    await merge([server(1, 'علي')]);
    expect((await fullRow('cust_1'))['is_deleted']).toBe(0);
  });

  it('an unreadable server customer is passed over; the rest of the batch is written', async () => {
    // A version that is no integer fails inside the mapping's own try for that item, so the error
    // is counted as one skip and the loop goes on to customer 2.
    const tally = await merge([server(1, 'أ', { version: 'x' }), server(2, 'ب')]);
    expect(tally.skipped).toBe(1);
    expect((await rows()).map((r) => r['id'])).toEqual(['2']);
  });
});

describe('a server rename on the transfers', () => {
  it('reaches transfers linked by local or server id, keeps their sync state, and leaves a same-named transfer of no customer alone', async () => {
    await customer('cust_1', 'أحمد', '1', 'cu-1');
    await transfer('t1', 'cust_1', 'أحمد', 1);
    // The padded server id checks that the link is trimmed before comparison, and the 0 checks
    // that a transfer not yet sent is not turned into a synced one.
    await transfer('t2', ' 1 ', 'أحمد', 0);
    await transfer('t3', null, 'احمد', 1);
    // Bears the old name but belongs to another customer, so a rename by name alone would wrongly
    // change it.
    await transfer('t4', 'cust_2', 'أحمد', 1);
    await merge([server(1, 'أحمد علي')]);
    expect(await transfers()).toEqual([
      { id: 't1', customer_id: 'cust_1', name: 'أحمد علي', is_synced: 1 },
      { id: 't2', customer_id: 'cust_1', name: 'أحمد علي', is_synced: 0 },
      { id: 't3', customer_id: null, name: 'احمد', is_synced: 1 },
      { id: 't4', customer_id: 'cust_2', name: 'أحمد', is_synced: 1 },
    ]);
  });

  // Two different guards are met. Names that differ only in outer spaces are equal once trimmed,
  // and a new customer has no earlier row to take an old name from, even though the transfer
  // already points at its server id.
  it.each([
    { how: 'only surrounding spaces change', local: 'علي', sent: ' علي ' },
    { how: 'the customer is new', local: null, sent: 'علي' },
  ])('renames nothing when $how', async ({ local: name, sent }) => {
    if (name) await customer('cust_1', name, '1', 'cu-1');
    await transfer('t1', name ? 'cust_1' : '1', 'قديم');
    await merge([server(1, sent)]);
    expect((await transfers())[0]['name']).toBe('قديم');
  });
});
