/*
 * Checks that a download leaves rows with unsent local changes alone and updates the others. The
 * first suite runs the same cases over a table of row kinds: insert a local row, apply a change
 * set with the server's version of it, and see which value survives. The second plays whole
 * sequences against a test server, where a local edit or payment holds the server's version back
 * until it counts as sent. Both work on a local database that is opened anew for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import type { SqlValue } from '../../../platform/sqlite/types';
import { setLogPrinting } from '../../../platform/shared/log';
import { HttpClient } from '../../network/http_client';
import { contextFor, newPreferences, openUserDatabase, queueRow, signIn, startServer, type SignedIn, type UserDatabase } from './download_test_support';
import { emptyChangeSet, type ChangeListName, type SyncChangeSet } from './sync_change_set';
import { SyncDownload } from './sync_download';
import { TieredSync } from './tiered_sync';

const userId = 'u1';
let local: UserDatabase;

beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
beforeEach(async () => {
  local = await openUserDatabase();
});
afterEach(() => local.close());

/**
 * Starts from an empty change set and fills one list, so the merge has nothing but the given rows
 * to work on.
 */
const changeSet = (list: ChangeListName, items: Record<string, unknown>[]): SyncChangeSet => ({ ...emptyChangeSet(), [list]: items });
/**
 * Points at a fixed loopback address instead of the test server: what ends up in a row must come
 * from the change set, not from a request.
 */
const offline = new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/v1' });
/**
 * New preferences on every call, so no pending debt retry carries over from an earlier download.
 */
const download = () => new SyncDownload({ userId, database: local.db, http: offline, preferences: newPreferences(), now: () => new Date() });

/**
 * One kind of row under its three names. They can differ: accounts live in the table
 * `financial_accounts`, and `transfers` rows arrive in the list `transactions`. A new kind needs
 * the right name in each place, or its queue row would not protect its table row.
 */
interface Kind {
  table: string;
  list: ChangeListName;
  entityType: string;
  /** The local row, synced and linked to server id 7, slug "sl-7". */
  insert: string;
  /**
   * The first value must be the row's id, because the queue row below is made from it.
   */
  params: SqlValue[];
  /**
   * The server's version of the same row, with the same id 7 and slug, so that it matches the
   * local row instead of adding one.
   */
  server: Record<string, unknown>;
  /**
   * The column that tells the versions apart: "local" before the merge, "server" once the server's
   * version is taken.
   */
  column: string;
}

const now = '2025-01-01T00:00:00.000Z';
/**
 * The marker does not always travel under the column's own name. For a transfer it arrives as the
 * name of the nested customer, and for a debt as `note`, which is stored in `notes`.
 */
const kinds: Kind[] = [
  {
    table: 'customers',
    list: 'customers',
    entityType: 'customers',
    insert: 'INSERT INTO customers (id, user_id, slug, server_id, name, phone, last_used, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
    params: ['c1', userId, 'sl-7', '7', 'local', '', now],
    server: { id: 7, slug: 'sl-7', name: 'server', phone: '', base_currency: 'شيكل', account_type_id: 3, version: 2 },
    column: 'name',
  },
  {
    table: 'beneficiaries',
    list: 'beneficiaries',
    entityType: 'beneficiaries',
    insert: 'INSERT INTO beneficiaries (id, user_id, slug, server_id, name, created_at, is_synced) VALUES (?, ?, ?, ?, ?, ?, 1)',
    params: ['b1', userId, 'sl-7', '7', 'local', now],
    server: { id: 7, slug: 'sl-7', name: 'server', version: 2 },
    column: 'name',
  },
  {
    table: 'catalog_items',
    list: 'catalogItems',
    entityType: 'catalog_items',
    insert: 'INSERT INTO catalog_items (id, user_id, slug, server_id, name, created_at, is_synced) VALUES (?, ?, ?, ?, ?, ?, 1)',
    params: ['i1', userId, 'sl-7', '7', 'local', now],
    server: { id: 7, slug: 'sl-7', name: 'server', default_unit_price: '1', stock_quantity: '1', is_active: true },
    column: 'name',
  },
  {
    table: 'financial_accounts',
    list: 'accounts',
    entityType: 'accounts',
    insert: `INSERT INTO financial_accounts (id, user_id, slug, server_id, owner_name, phone_number, account_type, account_name, currency, balance, is_synced)
             VALUES (?, ?, ?, ?, ?, '', 'bank', 'بنك', 'ILS', 10, 1)`,
    params: ['a1', userId, 'sl-7', '7', 'local'],
    server: { id: 7, slug: 'sl-7', name: 'server', type: 'bank', currency: 'شيكل', balance: 99, is_active: true },
    column: 'owner_name',
  },
  {
    table: 'export_payments',
    list: 'exportPayments',
    entityType: 'export_payments',
    insert: 'INSERT INTO export_payments (id, user_id, slug, server_id, payee_name, amount, created_at, is_synced) VALUES (?, ?, ?, ?, ?, 5, ?, 1)',
    params: ['e1', userId, 'sl-7', '7', 'local', now],
    server: { id: 7, slug: 'sl-7', payee_name: 'server', account_id: 1, account: { id: 1, slug: 'ac', name: 'x' }, amount: 9, currency: 'شيكل', notes: '', version: 2 },
    column: 'payee_name',
  },
  {
    table: 'transfers',
    list: 'transactions',
    entityType: 'transactions',
    insert: `INSERT INTO transfers (id, user_id, slug, server_id, name, amount, from_account, to_account, date, currency, is_synced)
             VALUES (?, ?, ?, ?, ?, 5, '{}', '{}', ?, 'ILS', 1)`,
    params: ['t1', userId, 'sl-7', '7', 'local', now],
    server: { id: 7, slug: 'sl-7', type: 'incoming', status: 'completed', amount: 9, currency: 'شيكل', customer_id: 9, customer: { id: 9, slug: 'cu-9', name: 'server' } },
    column: 'name',
  },
  {
    table: 'debts',
    list: 'debts',
    entityType: 'debts',
    insert: 'INSERT INTO debts (id, user_id, slug, server_id, customer_id, amount, date, due_date, notes, is_synced) VALUES (?, ?, ?, ?, ?, 5, ?, ?, ?, 1)',
    params: ['d1', userId, 'sl-7', '7', 'c9', now, now, 'local'],
    server: { id: 7, slug: 'sl-7', type: 'receivable', customer_id: 'c9', original_amount: 9, remaining_amount: 9, original_currency: 'شيكل', note: 'server' },
    column: 'notes',
  },
];

/**
 * Has no WHERE clause, so it relies on the table holding a single row.
 */
const valueOf = async (k: Kind) => (await local.db.select<Record<string, unknown>>(`SELECT ${k.column} AS v FROM ${k.table}`))[0]?.['v'];

describe('rows with unsent local changes', () => {
  it.each(kinds)('a synced $table row takes the server version', async (k) => {
    await local.db.run(k.insert, k.params);
    // The debt names customer c9. The customer is put in place first, since a receivable without a
    // known customer waits in the pending retries.
    if (k.table === 'debts') await local.db.run("INSERT INTO customers (id, user_id, name, phone, last_used) VALUES ('c9', ?, 'x', '', ?)", [userId, now]);
    await download().applyChanges(changeSet(k.list, [k.server]));
    expect(await valueOf(k)).toBe('server');
  });

  // Every kind runs twice, once for each way a row can be held back.
  it.each(kinds.flatMap((k) => [{ ...k, how: 'is_synced 0' }, { ...k, how: 'a failed queue row' }]))('a $table row with $how keeps its values', async (k) => {
    await local.db.run(k.insert, k.params);
    const id = String(k.params[0]);
    // The two marks are tested apart. Here the flag alone protects the row, with the queue empty.
    // In the other case the row still says it is synced and the queue row alone protects it;
    // "failed" counts because every status but "synced" is unsent.
    if (k.how === 'is_synced 0') await local.db.run(`UPDATE ${k.table} SET is_synced = 0`);
    else await queueRow(local.db, { userId, entityType: k.entityType, entityId: id, status: 'failed' });
    const tally = await download().applyChanges(changeSet(k.list, [k.server]));
    expect(await valueOf(k)).toBe('local');
    expect(tally.protectedRows).toBe(1);
    // Holding back the update is not enough: the server's version must not appear as a second row
    // either.
    expect(await local.db.select(`SELECT COUNT(*) AS c FROM ${k.table}`)).toEqual([{ c: 1 }]);
  });

  it('a debt named by an unsent payment keeps its values', async () => {
    const debts = kinds.find((k) => k.table === 'debts')!;
    await local.db.run(debts.insert, debts.params);
    // The debt itself is marked synced and has no queue row. What protects it is `debtId` in the
    // payment's payload; the queue row's own entity id, p1, names the payment.
    await queueRow(local.db, { userId, entityType: 'debt_payment', entityId: 'p1', action: 'CREATE', payload: { id: 'p1', debtId: 'd1', amount: 2 } });
    await download().applyChanges(changeSet('debts', [debts.server]));
    expect(await valueOf(debts)).toBe('local');
  });
});

describe('against the server', () => {
  let t: TestServer;
  let user: SignedIn;
  let prefs: ReturnType<typeof newPreferences>;

  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    const reset = await t.control('POST', '/reset', { seed: 'demo' });
    user = await signIn(t, reset.body.login);
    prefs = newPreferences();
  });

  // Each call builds a new `TieredSync` on the same preferences, so a later sync finds what an
  // earlier one stored there.
  const sync = () => new TieredSync(contextFor(user, local.db, prefs)).sync();
  // The order by id makes repeated calls return the same debt, so values from before and after a
  // sync can be compared.
  const receivable = async () =>
    (await local.db.select<{ id: string; slug: string; notes: string; paid_amount: number; version: number }>(
      "SELECT id, slug, notes, paid_amount, version FROM debts WHERE type = 'receivable' ORDER BY id LIMIT 1",
    ))[0];

  it('an unsynced local debt edit survives a server change, and the server version arrives once the edit is uploaded', async () => {
    await sync();
    const debt = await receivable();
    // Written straight to the table with no queue row, so `is_synced = 0` is the only thing that
    // guards the edit.
    await local.db.run("UPDATE debts SET notes = 'local edit', is_synced = 0 WHERE id = ?", [debt.id]);
    await t.api('PUT', `/debts/${debt.slug}`, { token: user.token, body: { note: 'changed on the server' } });
    await sync();
    expect((await receivable()).notes).toBe('local edit');

    // What the upload does: the server takes the edit, the row is marked synced.
    const sent = await t.api('PUT', `/debts/${debt.slug}`, { token: user.token, body: { note: 'local edit' } });
    // Set only after the server has taken the edit. Marked any earlier, the row would be open to
    // the server's older note and the edit would be lost.
    await local.db.run('UPDATE debts SET is_synced = 1 WHERE id = ?', [debt.id]);
    await sync();
    // The note is the same on both sides by now, so the version is what proves that the server's
    // row was merged.
    expect(await receivable()).toMatchObject({ notes: 'local edit', version: sent.body.data.version });
  });

  it('a debt with a queued payment is untouched until the payment is sent', async () => {
    await sync();
    const debt = await receivable();
    // The server id is stored as text; the payment request below turns it into a number.
    const accounts = await local.db.select<{ server_id: string }>('SELECT server_id FROM financial_accounts LIMIT 1');
    await queueRow(local.db, { userId: user.userId, entityType: 'debt_payment', entityId: 'p1', action: 'CREATE', payload: { id: 'p1', debtId: debt.id, amount: 10 } });
    await t.api('PUT', `/debts/${debt.slug}`, { token: user.token, body: { note: 'changed on the server' } });
    await sync();
    expect(await receivable()).toMatchObject({ notes: debt.notes, paid_amount: debt.paid_amount });

    // The upload sends the payment and its row leaves the queue.
    const paid = await t.api('POST', `/debts/${debt.slug}/pay`, {
      token: user.token,
      body: { amount: 10, currency: 'شيكل', account_id: Number(accounts[0].server_id) },
    });
    expect(paid.status).toBe(200);
    // A queue row with status "synced" is left out when the holds are loaded, which releases the
    // debt.
    await local.db.run("UPDATE sync_queue SET status = 'synced'");
    await sync();
    // The note changed during the hold and the payment of 10 arrive together, so nothing held back
    // earlier is missed.
    expect(await receivable()).toMatchObject({ notes: 'changed on the server', paid_amount: debt.paid_amount + 10 });
  });
});
