/*
 * Feeds handmade server payments through `applyChanges` and reads back the rows they leave in a
 * database opened for each test. The payments travel in an otherwise empty change set, so the
 * outcome depends on them and on the accounts, beneficiaries, payments and queue rows a test
 * inserts beforehand.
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

const merge = (exportPayments: Record<string, unknown>[]) =>
  new SyncDownload({ userId, database: local.db, http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), preferences: newPreferences(), now: () => new Date() }).applyChanges({
    ...emptyChangeSet(),
    exportPayments,
  });
/**
 * `extra` is spread last, so it replaces any default, and an explicit undefined blanks one out.
 * The slug follows the id: two payments with the same id share both keys.
 */
const payment = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  slug: `ep-${id}`,
  payee_name: `payee ${id}`,
  account_id: 50,
  account: { id: 50, slug: 'ac-50', name: 'bank' },
  amount: 10,
  currency: 'دولار',
  exchange_rate_to_ils: 3.5,
  notes: '',
  paid_at: when,
  created_at: when,
  version: 3,
  ...extra,
});
/**
 * The order is by text, which is enough for the single-digit ids used here.
 */
const rows = () =>
  local.db.select<Record<string, unknown>>(
    'SELECT server_id, slug, payee_name, account_id, account_slug, beneficiary_local_id, currency, exchange_rate_to_i_l_s AS rate, version, is_synced FROM export_payments ORDER BY server_id',
  );

describe('export payments of a change set', () => {
  it('writes a server payment in local terms: local account and beneficiary ids, the currency word, the server version', async () => {
    // The payment's numeric account id 50 is turned into '50' to find this row.
    await local.db.run(
      `INSERT INTO financial_accounts (id, user_id, server_id, owner_name, phone_number, account_type, account_name, currency, balance) VALUES ('acc_local', ?, '50', 'o', '', 'bank', 'b', 'ILS', 0)`,
      [userId],
    );
    // Marked deleted on purpose: the lookup includes deleted beneficiaries, so the payment still
    // gets its link.
    await local.db.run("INSERT INTO beneficiaries (id, user_id, server_id, slug, name, created_at, is_deleted) VALUES ('ben_9', ?, '9', 'be-9', 'x', ?, 1)", [userId, when]);
    await merge([
      payment(1, { beneficiary_id: 9 }),
      payment(2, { account_id: 77, account: { id: 77, slug: 'ac-77', name: 'other' }, currency: undefined, exchange_rate_to_ils: undefined }),
    ]);
    // `account_id` keeps the server's number, while `account_slug` receives the id of the local
    // account row, here 'acc_local'.
    expect(await rows()).toEqual([
      { server_id: '1', slug: 'ep-1', payee_name: 'payee 1', account_id: 50, account_slug: 'acc_local', beneficiary_local_id: 'ben_9', currency: 'دولار', rate: 3.5, version: 3, is_synced: 1 },
      // An account the phone does not know: the server's number stays, no local link.
      { server_id: '2', slug: 'ep-2', payee_name: 'payee 2', account_id: 77, account_slug: null, beneficiary_local_id: null, currency: 'شيكل', rate: 1, version: 3, is_synced: 1 },
    ]);
  });

  it('lands two items with the same server id on one row, the later one winning', async () => {
    // The first item enters the index under its server id and slug before the second is handled,
    // so the second reuses its row id and the upsert ends with the later values.
    await merge([payment(1), payment(1, { payee_name: 'later' })]);
    expect(await rows()).toMatchObject([{ server_id: '1', payee_name: 'later' }]);
  });

  it('passes over an item whose version is not an integer and writes the rest', async () => {
    // The bad version is caught while that one item is mapped, before the transaction opens, so
    // payment 2 is unaffected.
    const tally = await merge([payment(1, { version: '2.5' }), payment(2)]);
    expect(tally.skipped).toBe(1);
    expect((await rows()).map((r) => r['server_id'])).toEqual(['2']);
  });

  it.each([
    { status: 'pending', written: 0 },
    { status: 'syncing', written: 0 },
    // A create that failed may stay so for good; it does not hold the server's rows back meanwhile.
    { status: 'failed', written: 1 },
  ])('a server payment that matches no local row, with an export payment create $status in the queue: $written written', async ({ status, written }) => {
    // No local payment has this entity id, so the hold works by kind of entity, not by row. The
    // singular entity type counts as the same kind as the plural one used elsewhere.
    await queueRow(local.db, { userId, entityType: 'export_payment', entityId: 'local-uuid', action: 'CREATE', status });
    await merge([payment(1)]);
    expect(await rows()).toHaveLength(written);
  });

  it('updates a matched row even while another export payment create waits', async () => {
    // Matched by slug, since no server id is stored yet. The row is synced and the queued create
    // belongs to another entity, so nothing protects it, and a waiting create holds back only
    // payments without a local match.
    await local.db.run("INSERT INTO export_payments (id, user_id, slug, payee_name, amount, created_at, is_synced) VALUES ('e1', ?, 'ep-1', 'old', 1, ?, 1)", [userId, when]);
    await queueRow(local.db, { userId, entityType: 'export_payments', entityId: 'other', action: 'CREATE' });
    await merge([payment(1)]);
    expect(await rows()).toMatchObject([{ server_id: '1', slug: 'ep-1', payee_name: 'payee 1' }]);
  });
});
