/*
 * Covers the stored list of debts that wait for their customer or beneficiary, first alone and
 * then through `SyncDownload`. The queue tests use a fixed clock and read or seed the preference
 * text directly. The later suites take their data from a test server that is reset to the demo
 * seed, apply change sets to a new local database and read the resulting rows with SQL.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { contextFor, newPreferences, openUserDatabase, signIn, startServer, type SignedIn, type UserDatabase } from './download_test_support';
import { PendingDebtRetryQueue, pendingDebtRetriesKey } from './pending_debt_retries';
import { emptyChangeSet, parseSyncChangeSet } from './sync_change_set';
import { SyncDownload } from './sync_download';

describe('the pending debt retry list', () => {
  const now = new Date('2025-03-10T12:00:00.000Z');
  // Hands back the preferences with the queue, so a test can plant stored text or look at what was
  // saved.
  const queue = (prefs = newPreferences()) => ({ prefs, q: new PendingDebtRetryQueue(prefs, () => now) });

  it('keeps one entry per debt and user, the newest, and at most 100 entries', async () => {
    const { prefs, q } = queue();
    // Debt 1 is recorded twice for u1: the second time its first entry is taken out and a new one
    // goes to the end, which leaves 2 before 1. The same debt id under u2 is a separate entry.
    await q.recordAll([{ id: 1 }, { id: 2 }, { id: 1, note: 'again' }], 'u1');
    await q.record({ id: 1 }, 'u2');
    expect(q.load().map((e) => [e['userId'], e['debtId']])).toEqual([
      ['u1', '2'],
      ['u1', '1'],
      ['u2', '1'],
    ]);
    // Three entries are already stored, so the list is full after 97 of these. The last three each
    // push out the oldest entry, which removes the earlier three, u2's included, because the cap
    // counts all users together. Debt 100 is then the first left.
    await q.recordAll(Array.from({ length: 100 }, (_, i) => ({ id: 100 + i })), 'u1');
    const list = q.load();
    expect(list).toHaveLength(100);
    expect(list[0]['debtId']).toBe('100');
    expect(JSON.parse(prefs.getString(pendingDebtRetriesKey)!)).toHaveLength(100);
  });

  it('drops entries older than 7 days at a prune but keeps one whose time does not parse', async () => {
    const { prefs, q } = queue();
    // Eight days back, one day past the lifetime of seven.
    const old = new Date(now.getTime() - 8 * 24 * 3600 * 1000).toISOString();
    await prefs.setString(
      pendingDebtRetriesKey,
      JSON.stringify([
        { userId: 'u1', debtId: '1', apiDebt: {}, recordedAt: old },
        { userId: 'u1', debtId: '2', apiDebt: {}, recordedAt: 'not a time' },
      ]),
    );
    await q.prune();
    expect(q.load().map((e) => e['debtId'])).toEqual(['2']);
  });

  // Three ways to be unreadable: valid JSON that is no list, text that does not parse, and a list
  // whose elements are not objects.
  it.each(['{"a":1}', 'not json', '[1, 2]'])('reads %s as an empty list', async (text) => {
    const { prefs, q } = queue();
    await prefs.setString(pendingDebtRetriesKey, text);
    expect(q.load()).toEqual([]);
  });
});

describe('a debt that arrives before its party', () => {
  let t: TestServer;
  let user: SignedIn;
  let local: UserDatabase;

  beforeAll(async () => {
    setLogPrinting(false);
    t = await startServer();
  });
  afterAll(async () => {
    await t.close();
    setLogPrinting(true);
  });
  beforeEach(async () => {
    // The reset comes before the sign-in because its reply carries the login to use.
    const reset = await t.control('POST', '/reset', { seed: 'demo' });
    user = await signIn(t, reset.body.login);
    local = await openUserDatabase();
  });
  afterEach(() => local.close());

  it('waits in the pending retries and is written once its beneficiary arrives, even when the debts download fails', async () => {
    const server = (await t.api('GET', '/sync/bootstrap', { token: user.token })).body.data;
    const payable = server.debts.find((d: { type: string }) => d.type === 'payable');
    const beneficiary = server.beneficiaries.find((b: { id: number }) => b.id === payable.beneficiary_id);
    const prefs = newPreferences();
    const download = new SyncDownload(contextFor(user, local.db, prefs));

    // The debt comes without its beneficiary, so no row may be written and the server's copy has
    // to land in the queue.
    await download.applyChanges({ ...emptyChangeSet(), debts: [payable] });
    expect(await local.db.select('SELECT id FROM debts')).toEqual([]);
    // A new queue on the same preferences sees just what was saved there, so this also shows that
    // the entry does not depend on the object that recorded it.
    const entries = new PendingDebtRetryQueue(prefs).entriesFor(user.userId);
    expect(entries.map((e) => e['debtId'])).toContain(String(payable.id));

    // With GET /debts failing, the row can come from nowhere but the stored copy.
    // `retryPendingDebts` writes that copy and removes its entry before it starts the debts
    // download, and this order is what the test holds in place.
    await t.control('POST', '/faults', { method: 'GET', path: '/debts', status: 500, times: 5 });
    await download.applyChanges({ ...emptyChangeSet(), beneficiaries: [beneficiary] });
    const rows = await local.db.select<{ slug: string; beneficiary_local_id: string; type: string }>('SELECT slug, beneficiary_local_id, type FROM debts');
    const [ben] = await local.db.select<{ id: string }>('SELECT id FROM beneficiaries');
    // The debt must point at the id of the local beneficiary row, not at the server's number for
    // it.
    expect(rows).toEqual([{ slug: payable.slug, beneficiary_local_id: ben.id, type: 'payable' }]);
    expect(new PendingDebtRetryQueue(prefs).entriesFor(user.userId).map((e) => e['debtId'])).not.toContain(String(payable.id));
  });
});

describe('a first download', () => {
  let t: TestServer;
  let local: UserDatabase;
  beforeAll(async () => {
    setLogPrinting(false);
    t = await startServer();
  });
  afterAll(async () => {
    await t.close();
    setLogPrinting(true);
  });
  afterEach(() => local.close());

  it('links a debt payment transaction to its debt, which arrives in the same change set', async () => {
    const reset = await t.control('POST', '/reset', { seed: 'demo' });
    const user = await signIn(t, reset.body.login);
    local = await openUserDatabase();
    const before = (await t.api('GET', '/sync/bootstrap', { token: user.token })).body.data;
    // More than 1 must remain, so that the payment of 1 below does not settle the debt. The amount
    // may come as a number or as text, hence `Number`.
    const debt = before.debts.find((d: { type: string; remaining_amount: number | string }) => d.type === 'receivable' && Number(d.remaining_amount) > 1);
    const account = before.accounts[0];
    const paid = await t.api('POST', `/debts/${debt.slug}/pay`, { token: user.token, body: { amount: 1, currency: 'ILS', account_id: account.id } });
    expect(paid.status).toBe(200);
    // Fetched again after the payment, so this one change set holds both the debt and the
    // transaction that pays it.
    const changes = parseSyncChangeSet((await t.api('GET', '/sync/bootstrap', { token: user.token })).body.data);
    await new SyncDownload(contextFor(user, local.db, newPreferences())).applyChanges(changes);
    const [localDebt] = await local.db.select<{ id: string }>('SELECT id FROM debts WHERE slug = ?', [debt.slug]);
    const rows = await local.db.select<{ debt_id: string | null }>('SELECT debt_id FROM transfers WHERE slug = ?', [paid.body.data.transaction.slug]);
    // The local database started empty, so the debt's local id exists only once this download has
    // written the debt; the transfer has to be linked to that id.
    expect(rows).toEqual([{ debt_id: localDebt!.id }]);
  });
});
