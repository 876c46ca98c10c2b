/*
 * Runs the download of the server's trash against a real test server and a local database. A test
 * usually creates records through the API, trashes them there, downloads one bin, and then checks
 * the raw rows, the sync queue and the list the user would see. One server is shared by the whole
 * run, while each test gets a new merchant, local rig and log sink, so their trash stays apart.
 * Across the bins, downloaded items must be stored as deleted and synced, and the download itself
 * must queue nothing to send back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { localRecordsRig, type LocalRecordsRig } from '../../../core/database/query/local_records_test_support';
import { HttpClient } from '../../../core/network/http_client';
import type { DownloadContext } from '../../../core/sync/download/merge_scope';
import { NodePreferences } from '../../../platform/preferences/node';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { saveBeneficiaryLocally } from '../../beneficiaries/repositories/beneficiary_writes';
import { upsertServerDebtLocally } from '../../debts/repositories/debtors_loader';
import { restoreCustomerLocally } from '../../customers/repositories/customer_writes';
import type { AppDatabase } from '../../../core/database/app_database';
import { trashKinds, type TrashEntityKind } from '../models/trash_kinds';
import { forceDeleteTrashItem, restoreTrashItem } from './trash_actions';
import { TrashedSyncDownload } from './trashed_sync_download';
import { trashListItems } from './trashed_rows';

let t: TestServer;
let token: string;
let userId: string;
let rig: LocalRecordsRig;
let lines: LogLine[];
let stopLog: () => void;

beforeAll(async () => {
  // Printing is turned off for the whole run and back on at the end; the tests read log lines
  // through their own sink instead.
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
/**
 * Not reset between tests, because the server outlives them and each merchant needs an address of
 * its own.
 */
let merchants = 0;
beforeEach(async () => {
  // The merchant comes first, since the rig is signed in with the id the server gives it. That id
  // is turned into text to serve as the local `user_id`.
  const m = await t.merchant(`bin${++merchants}@shop.test`);
  token = m.token;
  userId = String(m.user.id);
  rig = await localRecordsRig(userId);
  lines = [];
  stopLog = addLogSink((l) => lines.push(l));
  // Clears the server's record of requests, so a test counts just its own.
  await t.control('DELETE', '/requests');
});
afterEach(() => {
  stopLog();
  rig.close();
});

/**
 * The default address is read at each call, not at load time, when `t` is not set yet. Passing
 * another address lets a test act as if it were offline.
 */
const ctx = (baseUrl = t.server.baseUrl): DownloadContext => ({
  userId,
  database: rig.db,
  http: new HttpClient({ baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } }),
  preferences: new NodePreferences(),
  now: () => new Date(),
});
/**
 * Each call builds a new downloader and context, so a second download can rely on nothing but what
 * the first one left in the database or on the server.
 */
const download = (key: string, baseUrl?: string) =>
  new TrashedSyncDownload(ctx(baseUrl), {
    // The shared debt writer is told to store what it receives as deleted, since these debts come
    // from the trash.
    upsertServerDebt: (db, user, raw) => upsertServerDebtLocally(db as AppDatabase, user, raw, { isDeleted: true }),
    saveBeneficiary: (map) => saveBeneficiaryLocally(rig.records, map, true),
  }).download(key);
/**
 * Throws on a status of 300 or above, so a failed setup step stops the test at its cause, not at a
 * later expectation. On success it unwraps the `data` of the reply.
 */
const api = async (method: string, path: string, body?: unknown) => {
  const r = await t.api(method, path, { token, body });
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.data;
};
const created = (path: string, body: unknown): Promise<{ id: number; slug: string }> => api('POST', path, body);
const trash = (path: string, slug: string) => api('DELETE', `${path}/${slug}`, {});
/**
 * Keeps just the trash listings, so the creates and deletes of the setup do not count.
 */
const requests = async () => ((await t.control('GET', '/requests')).body.requests as { method: string; path: string; query: Record<string, string> }[]).filter((r) => r.path.includes('/trashed'));
const list = (kind: TrashEntityKind) => trashListItems(rig.records, kind);
const queue = () => rig.rows<{ action: string; entity_type: string }>('SELECT action, entity_type FROM sync_queue ORDER BY id');
/**
 * A live, synced customer unless `values` says otherwise; they are spread last so that they
 * override the defaults.
 */
const localCustomer = (id: string, values: Record<string, string | number | null>) =>
  rig.insert('customers', { id, user_id: userId, name: 'Local', phone: '1', last_used: '2026-01-01', is_deleted: 0, is_synced: 1, ...values });

describe('listing the customers bin', () => {
  it('reads both pages, marks the local rows it matches by slug or server id, and inserts the others once', async () => {
    const made: { id: number; slug: string }[] = [];
    // Sixteen customers are enough to spill onto a second page, which the page numbers checked
    // below confirm.
    for (let i = 0; i < 16; i++) made.push(await created('/customers', { name: `C${i}`, phone: `059${i}` }));
    for (const c of made) await trash('/customers', c.slug);
    // `mine` can be matched by slug, while `no-slug` has nothing but its server id. Both start
    // live, so the download has to flip them to deleted.
    await localCustomer('mine', { slug: made[3]!.slug, server_id: String(made[3]!.id) });
    await localCustomer('no-slug', { slug: null, server_id: String(made[7]!.id) });
    await t.control('DELETE', '/requests');

    await download('customers');
    // The second run must find the rows of the first instead of inserting them again.
    await download('customers');

    expect((await requests()).map((r) => r.query['page'])).toEqual(['1', '2', '1', '2']);
    const rows = await rig.rows<{ id: string; is_deleted: number; is_synced: number }>('SELECT id, is_deleted, is_synced FROM customers');
    // Two local rows matched and fourteen inserted make sixteen; a duplicate from either run would
    // raise the count.
    expect(rows).toHaveLength(16);
    expect(rows.every((r) => r.is_deleted === 1 && r.is_synced === 1)).toBe(true);
    // A customer the phone did not have takes its slug as its local id, while a matched row keeps
    // the id it had.
    expect(rows.map((r) => r.id)).toEqual(expect.arrayContaining(['mine', 'no-slug', made[0]!.slug]));
    // The matched rows 3 and 7 keep their local name, so a match changes the deleted state without
    // overwriting the name. Both sides are sorted because order is not under test here.
    expect((await list('customers')).map((i) => i.title).sort()).toEqual(made.map((_, i) => (i === 3 || i === 7 ? 'Local' : `C${i}`)).sort());
    expect(await queue()).toEqual([]);
  });

  it('offline lists the rows the phone has and logs the failed page', async () => {
    await localCustomer('gone', { slug: 'cu-1', is_deleted: 1, name: 'Hadi', phone: '0599' });
    // Nothing is expected to answer at this loopback port. The call must still resolve: a
    // rejection here would fail the test before the list is read.
    await download('customers', 'http://127.0.0.1:9/api/v1');
    expect(await list('customers')).toEqual([{ id: 'gone', title: 'Hadi', subtitle: '0599' }]);
    expect(lines.map((l) => l.message).some((m) => m.startsWith('Customers trashed page failed'))).toBe(true);
  });

  it('does not bring back a row restored or purged here while the server still lists it as trashed', async () => {
    const a = await created('/customers', { name: 'Back', phone: '1' });
    const b = await created('/customers', { name: 'Gone', phone: '2' });
    await trash('/customers', a.slug);
    await trash('/customers', b.slug);
    // This first download gives both customers a local row, which the restore and the purge need
    // to act on.
    await download('customers');
    const idOf = async (slug: string) => (await rig.rows<{ id: string }>('SELECT id FROM customers WHERE slug = ?', [slug]))[0]!.id;
    const restoredId = await idOf(a.slug);
    // Wires the real customer restore into the port, as `restoreTrashItem` hands customers over to
    // it.
    await restoreTrashItem(rig.records, { restoreCustomer: (id) => restoreCustomerLocally(rig.records, id) }, 'customers', restoredId);
    await forceDeleteTrashItem(rig.records, 'customers', await idOf(b.slug));

    await download('customers');

    // One row is left: the restored one is still live, and the purged one has not been inserted
    // again.
    expect(await rig.rows('SELECT id, is_deleted FROM customers')).toEqual([{ id: restoredId, is_deleted: 0 }]);
    expect(await list('customers')).toEqual([]);
  });
});

describe('listing the other bins', () => {
  it('the accounts bin asks the server nothing', async () => {
    await rig.insert('financial_accounts', { id: 'a1', user_id: userId, owner_name: 'Cash box', phone_number: '0', account_type: 'cash', account_name: 'Cash', currency: 'USD', is_deleted: 1 });
    // The account exists locally alone, so it must be listed without any trash request being made.
    await download(trashKinds.accounts.entityKey);
    expect(await requests()).toEqual([]);
    expect(await list('accounts')).toEqual([{ id: 'a1', title: 'Cash box', subtitle: 'USD' }]);
  });

  it('the export payments bin stores its items deleted and synced, and queues nothing', async () => {
    const account = await created('/accounts', { name: 'Hala', account_type_id: 1, currency: 'ILS', balance: 500 });
    const ben = await created('/beneficiaries', { name: 'Supplier', phone: null, note: null });
    // The payee name is sent empty, so the title "Supplier" expected below can come just from the
    // beneficiary.
    const p = await created('/export-payments', { payee_name: '', beneficiary_id: ben.slug, account_id: String(account.id), amount: 150, currency: 'ILS', notes: '' });
    await trash('/export-payments', p.slug);
    await download('export_payments');
    expect(await rig.rows('SELECT slug, is_deleted, is_synced FROM export_payments')).toEqual([{ slug: p.slug, is_deleted: 1, is_synced: 1 }]);
    expect(await queue()).toEqual([]);
    expect(await list('exportPayments')).toEqual([{ id: expect.any(String), title: 'Supplier', subtitle: '150.0' }]);
  });

  it('the debts bin passes over a debt whose customer is unknown here and stores the ones after it', async () => {
    const known = await created('/customers', { name: 'Known', phone: '1' });
    const stranger = await created('/customers', { name: 'Stranger', phone: '2' });
    const d1 = await created('/debts', { type: 'receivable', customer_id: String(known.id), original_amount: 80, original_currency: 'ILS', status: 'active', note: 'rent' });
    const d2 = await created('/debts', { type: 'receivable', customer_id: String(stranger.id), original_amount: 30, original_currency: 'ILS', status: 'active' });
    // Newest trashed first: the stranger's debt comes first on the page.
    await trash('/debts', d1.slug);
    await trash('/debts', d2.slug);
    // Gives the known customer a local row and leaves the stranger without one. The stranger's
    // debt is read first, so a download that stopped at it would never store `d1`.
    await localCustomer('known-local', { slug: known.slug, server_id: String(known.id), name: 'Known' });

    await download('debts');

    expect(await rig.rows('SELECT slug, is_deleted, is_synced FROM debts')).toEqual([{ slug: d1.slug, is_deleted: 1, is_synced: 1 }]);
    // Nothing has been paid, so the whole 80 remains.
    expect(await list('debts')).toEqual([{ id: expect.any(String), title: 'Known', subtitle: 'rent · 80.00 ILS' }]);
  });

  it('the transfers, beneficiaries and catalog bins insert what the phone never had, as deleted rows', async () => {
    const account = await created('/accounts', { name: 'Hala', account_type_id: 1, currency: 'ILS', balance: 100 });
    const customer = await created('/customers', { name: 'Sara', phone: '1' });
    // The amount is sent as the text "150.00" but listed as "150.0", because the bin formats it
    // again from a number.
    const tx = await created('/transactions', { account_id: account.slug, amount: '150.00', currency: 'شيكل', customer_id: customer.id, status: 'pending', settle_customer_debts: false });
    const ben = await created('/beneficiaries', { name: 'Karim', phone: '0599', note: null });
    const item = await created('/catalog-items', { name: 'Tea', default_unit_price: '8.5', stock_quantity: 3, description: null, is_active: true });
    await trash('/transactions', tx.slug);
    await trash('/beneficiaries', ben.slug);
    await trash('/catalog-items', item.slug);

    for (const key of ['transactions', 'beneficiaries', 'catalog_items']) await download(key);

    // The transfer and the beneficiary take their slug as local id; for the catalog item below,
    // the test asks for no more than some text.
    expect(await list('transactions')).toEqual([{ id: tx.slug, title: 'Sara', subtitle: '150.0' }]);
    expect(await list('beneficiaries')).toEqual([{ id: ben.slug, title: 'Karim', subtitle: '0599' }]);
    expect(await list('catalogItems')).toEqual([{ id: expect.any(String), title: 'Tea', subtitle: '8.50' }]);
    expect(lines.map((l) => l.message)).toContain('TrashedSyncDownload: reconciled 1 transaction(s) from server trash');
    expect(await queue()).toEqual([]);
  });
});
