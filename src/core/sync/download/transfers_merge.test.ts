/*
 * Runs batches of server transactions through the real merge into a user database opened afresh
 * for each test, then reads back the transfers and export payments tables. The first group enters
 * through a whole change set, the second through one page of the transactions download. The last
 * group makes a write fail midway through either entry and checks the rollback. The tests lean on
 * two seeded debts, one receivable and one payable, and on local transfers or queue rows that a
 * test adds before it merges.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { HttpClient } from '../../network/http_client';
import { newPreferences, openUserDatabase, queueRow, type UserDatabase } from './download_test_support';
import type { DownloadContext } from './merge_scope';
import { emptyChangeSet } from './sync_change_set';
import { openScope, SyncDownload } from './sync_download';
import { TransactionsDownloadRun } from './transactions_download';
import { recordingTransferBatches } from './transactions_test_support';

const userId = 'u1';
const when = '2025-02-01T10:00:00.000Z';
let local: UserDatabase;
beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
// Tests name these debts by slug ('de-r') or by server id (50), while stored transfers must carry
// the local id 'dr'. An expected debt_id of 'dr' therefore also proves that the reference was
// resolved.
beforeEach(async () => {
  local = await openUserDatabase();
  await local.db.batch([
    { sql: "INSERT INTO debts (id, user_id, slug, server_id, type, customer_id, amount, date, due_date, is_synced) VALUES ('dr', ?, 'de-r', '50', 'receivable', 'c1', 10, ?, ?, 1)", params: [userId, when, when] },
    { sql: "INSERT INTO debts (id, user_id, slug, server_id, type, beneficiary_local_id, amount, date, due_date, is_synced) VALUES ('dp', ?, 'de-p', '51', 'payable', 'b1', 10, ?, ?, 1)", params: [userId, when, when] },
  ]);
});
afterEach(() => local.close());

/**
 * The spread empty change set leaves transactions as the only kind to merge. The resolved value is
 * the tally, which is where the tests read heldBack.
 */
const merge = (transactions: Record<string, unknown>[]) =>
  new SyncDownload({ userId, database: local.db, http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), preferences: newPreferences(), now: () => new Date() }).applyChanges({
    ...emptyChangeSet(),
    transactions,
  });
/**
 * The extras are spread last, so they override a default, and passing undefined blanks one. By
 * default there is a payer name but no customer id, which makes the transaction a guest's.
 */
const tx = (id: number, extra: Record<string, unknown> = {}) => ({ id, slug: `tx-${id}`, type: 'incoming', status: 'completed', amount: 10, currency: 'شيكل', created_at: when, customer_name: 'علي', ...extra });
const transfers = () => local.db.select<Record<string, unknown>>('SELECT * FROM transfers ORDER BY id');
/**
 * Column names come straight from the keys, so extras must use SQL names such as server_id.
 * Without a server_id the row counts as not yet acknowledged by the server, and with a debt_id it
 * can then be claimed as that debt's twin.
 */
const localTransfer = (id: string, extra: Record<string, unknown>) => {
  const row = { id, user_id: userId, name: 'محلي', amount: 10, from_account: '{}', to_account: '{}', date: when, currency: 'ILS', is_synced: 1, ...extra };
  return local.db.run(`INSERT INTO transfers (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, Object.values(row) as never[]);
};

describe('server transactions into transfers', () => {
  it('sorts each transaction: transfers, export payments, and those a payable debt or an invoice debt owns', async () => {
    // Only the first becomes a transfer. The second is outgoing and the third has a beneficiary
    // without a customer, so both go to the export payments. The fourth resolves to the payable
    // 'dp' and is excluded; the fifth has both an invoice and a debt and is dropped.
    await merge([
      tx(1, { customer_id: 7, customer: { id: 7, name: 'سامي' }, debt_id: 'de-r' }),
      tx(2, { type: 'outgoing', account_id: 3 }),
      tx(3, { beneficiary_id: 9 }),
      tx(4, { debt_id: 'de-p' }),
      tx(5, { debt_id: 'de-r', invoice: { lines: [{ label: 'a', quantity: 1, unit_price: 10 }] } }),
    ]);
    const rows = await transfers();
    expect(rows.map((r) => [r['id'], r['debt_id'], r['customer_id'], r['name']])).toEqual([['1', 'dr', '7', 'سامي']]);
    const payments = await local.db.select<Record<string, unknown>>('SELECT slug, server_id, paid_at, payee_name FROM export_payments ORDER BY slug');
    // The null server_id matters: the export payment form passes on the slug but not the
    // transaction's number, which is counted in another table.
    expect(payments).toEqual([
      { slug: 'tx-2', server_id: null, paid_at: when, payee_name: 'علي' },
      { slug: 'tx-3', server_id: null, paid_at: when, payee_name: 'علي' },
    ]);
  });

  it('never lands an outgoing transaction on an export payment that shares its numeric id', async () => {
    await local.db.run("INSERT INTO export_payments (id, user_id, slug, server_id, payee_name, amount, created_at, is_synced) VALUES ('e1', ?, 'ep-2', '2', 'مورد', 70, ?, 1)", [userId, when]);
    await merge([tx(2, { type: 'outgoing', account_id: 3, amount: 5 })]);
    expect(await local.db.select('SELECT id, slug, amount FROM export_payments ORDER BY amount')).toEqual([
      { id: expect.any(String), slug: 'tx-2', amount: 5 },
      { id: 'e1', slug: 'ep-2', amount: 70 },
    ]);
  });

  it('keeps an incoming transaction whose numeric id an export payment also has, and lists it', async () => {
    // The mirror check compares local ids and slugs only. Here 'e1' and 'ep-1' differ from '1' and
    // 'tx-1', so the shared number 1 must not drop the transaction.
    await local.db.run("INSERT INTO export_payments (id, user_id, slug, server_id, payee_name, amount, created_at, is_synced) VALUES ('e1', ?, 'ep-1', '1', 'مورد', 90, ?, 1)", [userId, when]);
    await merge([tx(1, { amount: 900 })]);
    expect((await transfers()).map((r) => [r['id'], r['amount'], r['is_deleted']])).toEqual([['1', 900, 0]]);
  });

  it('gives a named payer without a customer guest data, and an unknown one none', async () => {
    await merge([tx(1), tx(2, { customer_name: undefined })]);
    const [ali, unknown] = await transfers();
    expect(ali).toMatchObject({ customer_type: 'guest', name: 'علي' });
    expect(JSON.parse(String(ali['guest_customer_data']))).toMatchObject({ name: 'علي' });
    expect(unknown).toMatchObject({ name: 'غير معروف', guest_customer_data: null });
  });

  it('keeps a local confirmation and a local invoice snapshot the server does not send', async () => {
    // The transfer is matched by server id 1. 'pending' is no confirming status, so is_confirmed
    // stays 1 only through the matched row, while the amount still follows the server.
    await localTransfer('l1', { server_id: '1', slug: 'tx-1', is_confirmed: 1, amount_entry_mode: 'invoiceLines', invoice_snapshot: '{"lines":[]}' });
    await merge([tx(1, { status: 'pending', amount: 33 })]);
    expect((await transfers())[0]).toMatchObject({ id: 'l1', amount: 33, is_confirmed: 1, amount_entry_mode: 'invoiceLines', invoice_snapshot: '{"lines":[]}' });
  });

  it('lands the server copy of a debt payment on the local transfer of that debt, unless its payment is still on its way', async () => {
    // No server id, slug or id links this row to transaction 1; it is found only as the
    // unacknowledged transfer of debt 'dr'. The queued payment of that debt then holds the
    // transaction back, since the payment's own reply will make the link.
    await localTransfer('pay-1', { debt_id: 'dr', is_synced: 0 });
    await queueRow(local.db, { userId, entityType: 'debt_payment', entityId: 'q1', action: 'CREATE', payload: { debtId: 'dr' } });
    expect((await merge([tx(1, { debt_id: 'de-r' })])).heldBack).toBe(1);
    expect(await transfers()).toHaveLength(1);

    // With the queue row finished nothing waits on the debt any more. The transfer still has no
    // server id, so the same transaction now claims it and keeps the local id 'pay-1'.
    await local.db.run("UPDATE sync_queue SET status = 'synced'");
    await local.db.run("UPDATE transfers SET is_synced = 1");
    await merge([tx(1, { debt_id: 'de-r' })]);
    expect(await transfers()).toMatchObject([{ id: 'pay-1', server_id: '1', slug: 'tx-1' }]);
  });

  it('merges a long list in chunks as one: a record sent twice lands once in its later state, and a local twin is claimed once', async () => {
    await localTransfer('lt', { debt_id: 'dr', slug: 'lt-slug' });
    // The 1,501 entries exceed one chunk of 1,000 rows. Transaction 1 claims 'lt' in the first
    // chunk; transaction 1,200 names the same debt in the second and must get its own row, even if
    // that chunk's lookup was read before 'lt' was written. The repeated transaction 3 updates its
    // earlier row, so 1,500 rows remain.
    const list = Array.from({ length: 1_500 }, (_, i) => tx(i + 1));
    list[0] = tx(1, { debt_id: 'de-r' });
    list[1_199] = tx(1_200, { debt_id: 'de-r' });
    list.push(tx(3, { amount: 99, version: 2 }));
    await merge(list);
    const rows = await transfers();
    expect(rows).toHaveLength(1_500);
    const byId = new Map(rows.map((r) => [r['id'], r]));
    expect(byId.get('lt')).toMatchObject({ server_id: '1', debt_id: 'dr' });
    expect(byId.get('1200')).toMatchObject({ server_id: '1200', debt_id: 'dr' });
    expect(byId.get('3')).toMatchObject({ amount: 99, version: 2 });
  });

  it('holds back unmatched transactions while a transfer create waits, and still updates matched ones', async () => {
    await localTransfer('l1', { server_id: '1', slug: 'tx-1' });
    // The waiting create is for an unrelated id, 'l9', yet it holds back transaction 2, because
    // any unmatched transaction might be that transfer's server copy. Transaction 1 has a match
    // and passes.
    await queueRow(local.db, { userId, entityType: 'transfer', entityId: 'l9', action: 'CREATE' });
    const tally = await merge([tx(1, { amount: 44 }), tx(2)]);
    expect(tally.heldBack).toBe(1);
    expect((await transfers()).map((r) => [r['id'], r['amount']])).toEqual([['l1', 44]]);
  });
});

describe('one page of the transactions download', () => {
  // A customer id tells who paid, so the merge has no need to request the transaction's detail for
  // the payer's sake.
  const paying = { customer_id: 7, customer: { id: 7, name: 'سامي' } };
  const invoice = { lines: [{ label: 'a', quantity: 1, unit_price: 10 }] };

  // An absent expectation is not checked, but an empty array is: it demands that nothing was
  // stored or sent. The excluded count is checked in every case and defaults to 0.
  interface PageCase {
    name: string;
    local?: Record<string, string | number>[];
    items: Record<string, unknown>[];
    transfers?: Record<string, unknown>[];
    transferCount?: number;
    payments?: Record<string, unknown>[];
    excluded?: number;
    batches?: number[];
  }

  it.each<PageCase>([
    {
      name: 'an outgoing transaction becomes an export payment paid at its date',
      items: [tx(2, { type: 'outgoing', account_id: 3 })],
      transfers: [],
      payments: [{ slug: 'tx-2', paid_at: when }],
    },
    { name: 'the payment of a payable debt is left out and counted', items: [tx(4, { ...paying, debt_id: 51 })], transfers: [], payments: [], excluded: 1 },
    { name: 'the invoice of a debt is dropped', items: [tx(5, { ...paying, debt_id: 'de-r', invoice })], transfers: [], payments: [], batches: [] },
    {
      name: 'a confirmed local transfer stays confirmed when the server says pending',
      local: [{ id: 'l1', server_id: '1', slug: 'tx-1', is_confirmed: 1 }],
      items: [tx(1, { ...paying, status: 'pending', amount: 33 })],
      transfers: [{ id: 'l1', amount: 33, is_confirmed: 1 }],
    },
    {
      name: 'a local unsynced transfer of the debt takes the server row and keeps its id',
      local: [{ id: 'pay-1', debt_id: 'dr', is_synced: 0, is_confirmed: 0 }],
      items: [tx(1, { ...paying, debt_id: 50, amount: 12 })],
      transfers: [{ id: 'pay-1', server_id: '1', slug: 'tx-1', debt_id: 'dr', amount: 12, is_synced: 1, is_confirmed: 1 }],
    },
    {
      name: '85 rows are written in batches of 40, 40 and 5',
      items: Array.from({ length: 85 }, (_, i) => tx(i + 1, paying)),
      transferCount: 85,
      batches: [40, 40, 5],
    },
  ])('$name', async (c) => {
    for (const row of c.local ?? []) await localTransfer(String(row.id), row);
    // Only writes made through the recorded database are counted, so the context below must use
    // it, while the rows are read back through the plain one.
    const recorded = recordingTransferBatches(local.db);
    const ctx = { userId, database: recorded.db, http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), preferences: newPreferences(), now: () => new Date() };
    const run = new TransactionsDownloadRun(await openScope(ctx), false);
    await new SyncDownload(ctx).mergeTransactionPage(run, c.items);
    const rows = await transfers();
    if (c.transfers) expect(rows).toMatchObject(c.transfers);
    if (c.transferCount !== undefined) expect(rows).toHaveLength(c.transferCount);
    if (c.payments) expect(await local.db.select('SELECT slug, paid_at FROM export_payments ORDER BY slug')).toMatchObject(c.payments);
    expect(run.excluded).toBe(c.excluded ?? 0);
    expect(run.pages).toBe(1);
    if (c.batches) expect(recorded.batches).toEqual(c.batches);
  });
});

describe('a page or a slice whose batch fails', () => {
  type FailCase = { entry: string; items: number; failAt: number; run: (ctx: DownloadContext, items: Record<string, unknown>[]) => Promise<unknown> };
  // failAt counts from 1. A page of 300 gives 8 batches (seven of 40, one of 20), all sent before
  // the first reply is awaited. A slice of 3,500 gives 4 chunks, and the fourth is sent before the
  // second one's failure is met. So in both entries writes are still under way when the error
  // surfaces.
  it.each<FailCase>([
    {
      entry: 'a page',
      items: 300,
      failAt: 3,
      run: async (ctx, items) => new SyncDownload(ctx).mergeTransactionPage(new TransactionsDownloadRun(await openScope(ctx), false), items),
    },
    { entry: 'a change set slice', items: 3_500, failAt: 2, run: (ctx, items) => new SyncDownload(ctx).applyChanges({ ...emptyChangeSet(), transactions: items }) },
  ])('$entry writes nothing and waits for the batches sent after the failing one before it rolls back', async ({ items: count, failAt, run }) => {
    const paying = { customer_id: 7, customer: { id: 7, name: 'سامي' } };
    let inserts = 0;
    let settledAfterFailure = 0;
    // The merge writes through the handle its transaction callback receives, not through the
    // database itself, so that handle has to be wrapped the same way or no insert would be seen.
    const failing = <T extends object>(target: T): T =>
      new Proxy(target, {
        get(t, key) {
          const value = Reflect.get(t, key, t) as unknown;
          if (key === 'runMany')
            return (sql: string, sets: never[]) => {
              // The statement runs for real even when its reply is turned into an error, so
              // finding no rows afterwards proves a rollback and not merely a write that never
              // happened.
              const run = (value as (s: string, p: never[]) => Promise<unknown>).call(t, sql, sets);
              if (!sql.startsWith('INSERT INTO "transfers"')) return run;
              const n = ++inserts;
              if (n === failAt) return run.then(() => Promise.reject(new Error('disk I/O error')));
              return n > failAt ? run.finally(() => settledAfterFailure++) : run;
            };
          if (key === 'transaction')
            return (body: (tx: never) => Promise<unknown>) =>
              (value as (b: (tx: never) => Promise<unknown>) => Promise<unknown>).call(t, (tx: object) => body(failing(tx) as never));
          // Methods are bound to the real target, so their `this` is the database object and not
          // the proxy.
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(t) : value;
        },
      });
    const ctx = { userId, database: failing(local.db), http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), preferences: newPreferences(), now: () => new Date() };
    const items = Array.from({ length: count }, (_, i) => tx(i + 1, paying));
    await expect(run(ctx, items)).rejects.toThrow('disk I/O error');
    expect(inserts).toBeGreaterThan(failAt);
    // For the page this is 8 - 3 = 5, for the slice 4 - 2 = 2. A merge that rejected without
    // waiting for the later writes could leave the count short here.
    expect(settledAfterFailure).toBe(inserts - failAt);
    expect(await transfers()).toHaveLength(0);
  });
});
