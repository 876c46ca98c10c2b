/*
 * Runs the account merge against a real user database opened for each test. Each case inserts
 * account rows, plus transfers, payments or queued changes where it needs them, runs the merge for
 * one user and reads the tables back. What is checked is which row survives, what balance it ends
 * with, and whether the records that named the removed row now name the survivor. The later cases
 * cover the account listing and a direct balance adjustment, where table-change notifications are
 * watched as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openUserDatabase, queueRow, type UserDatabase } from '../sync/download/download_test_support';
import { adjustAccountBalance } from './account_lookups';
import { mergeDuplicateLocalAccounts } from './account_merge';
import { loadLocalAccountMaps } from './local_account_store';

const U = 'u1';
let local: UserDatabase;
beforeEach(async () => {
  local = await openUserDatabase();
});
afterEach(() => local.close());

type Values = Record<string, string | number | null>;
const insert = (values: Values) => {
  // Every row starts with the same owner, type, name and currency, so two rows without a server id
  // are copies unless a case overrides part of that identity. The spread comes last so that a case
  // can replace any default, even with null.
  const row = { user_id: U, owner_name: 'Mona', phone_number: '0599000000', account_type: 'bank', account_name: 'بنك فلسطين', currency: 'ILS', account_type_id: 2, ...values };
  const cols = Object.keys(row);
  return local.db.run(`INSERT INTO financial_accounts (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row));
};
const accounts = () => local.db.select<{ id: string; balance: number | null; slug: string | null }>('SELECT id, balance, slug FROM financial_accounts ORDER BY id');

describe('folding copies of one account', () => {
  // Each case gives the rows, the ids left in id order, and the balances to check. In the first,
  // both server ids trim to 12; row a ranks 4 for its server id, while b ranks 4 + 2 = 6 with its
  // slug, so b survives with its own 30 and not 40. In the last, a wins by its slug but has no
  // balance, so it takes the copy's 40, which is allowed only because the copy has a server id.
  it.each<[string, Values[], string[], Record<string, number | null>]>([
    ['one server id, one row with blanks around it', [{ id: 'a', server_id: ' 12 ', balance: 10 }, { id: 'b', server_id: '12', slug: 'ac-12', balance: 30 }], ['b'], { b: 30 }],
    ['the same identity, unknown to the server', [{ id: 'acc_2', owner_name: 'Mona ', balance: 5 }, { id: 'acc_1', owner_name: 'mona', balance: 7 }], ['acc_1'], { acc_1: 7 }],
    ['the same owner, type and currency but another account number', [{ id: 'a', account_number: '1' }, { id: 'b', account_number: '2' }], ['a', 'b'], {}],
    ['a bank and a wallet of one owner without type id', [{ id: 'a', account_type_id: null }, { id: 'b', account_type_id: null, account_type: 'wallet', account_name: 'PalPay (بال باي)' }], ['a', 'b'], {}],
    ['a deleted row', [{ id: 'a' }, { id: 'b', is_deleted: 1 }], ['a', 'b'], {}],
    ['a server copy whose survivor has no balance', [{ id: 'a', server_id: '12', slug: 's', balance: null }, { id: 'b', server_id: '12 ', balance: 40 }], ['a'], { a: 40 }],
  ])('%s', async (_case, rows, kept, balances) => {
    // Rows go in one after another, in the order listed. The second case inserts acc_2 first and
    // still keeps acc_1: at equal rank the smaller id wins, not the older row.
    for (const r of rows) await insert(r);
    await mergeDuplicateLocalAccounts(local.db, U);
    const after = await accounts();
    expect(after.map((r) => r.id)).toEqual(kept);
    // A case with an empty balance record checks only which ids are left.
    for (const [id, balance] of Object.entries(balances)) expect(after.find((r) => r.id === id)?.balance).toBe(balance);
  });

  it("keeps what the copy's unsent transfers and payments moved, and nothing of what the server already has", async () => {
    // The server's row holds 1000; the local copy moved +200 and −50 on records not sent yet.
    await insert({ id: 'srv', server_id: '12', slug: 'ac-12', balance: 1000, is_synced: 1 });
    // The copy's 1150 must not end up in the result by addition: the survivor has a balance of its
    // own, so only the copy's unsent records are read, never its balance.
    await insert({ id: 'acc_local', server_id: ' 12 ', balance: 1150 });
    // The account reference sits inside JSON text in to_account, so the merge narrows the rows
    // with LIKE and then compares the decoded id exactly.
    const transfer = (id: string, amount: number, synced: number, account: string) =>
      local.db.run(
        "INSERT INTO transfers (id, user_id, name, amount, currency, exchange_rate_to_ils, amount_entry_mode, from_account, to_account, is_synced, is_deleted, type, date) VALUES (?, ?, 'n', ?, 'USD', 2, 'quickTotal', '{}', ?, ?, 0, 'incoming', '2025-01-01T00:00:00.000Z')",
        [id, U, amount, JSON.stringify({ id: account }), synced],
      );
    await transfer('t1', 100, 0, 'acc_local');
    // Already synced, so the server's 1000 counts it; adding 999 at rate 2 again would count it
    // twice.
    await transfer('t2', 999, 1, 'acc_local');
    // Unsent, but it names another account and must contribute nothing.
    await transfer('t3', 7, 0, 'elsewhere');
    // The payment refers to the account by its local id in account_slug, since the copy has no
    // slug; the merge looks for both.
    await local.db.run("INSERT INTO export_payments (id, user_id, payee_name, account_slug, amount, exchange_rate_to_i_l_s, is_synced, created_at) VALUES ('p1', ?, 'Shop', 'acc_local', 50, 1, 0, '2025-01-01T00:00:00.000Z')", [U]);

    await mergeDuplicateLocalAccounts(local.db, U);

    // 100 at rate 2 adds 200 and the payment takes off 50 at rate 1, giving 1150.
    expect(await accounts()).toEqual([{ id: 'srv', balance: 1000 + 200 - 50, slug: 'ac-12' }]);
  });

  it('moves the removed row’s queued create and its payments to the survivor', async () => {
    await insert({ id: 'acc_1', balance: 5 });
    await insert({ id: 'acc_2', balance: 5 });
    // Neither row has a server id, so this create is still needed: it is re-pointed at acc_1
    // instead of being dropped.
    await queueRow(local.db, { userId: U, entityType: 'accounts', entityId: 'acc_2', action: 'CREATE', payload: { id: 'acc_2' } });
    await local.db.run("INSERT INTO export_payments (id, user_id, payee_name, account_slug, amount, created_at) VALUES ('p1', ?, 'Shop', 'acc_2', 10, '2025-01-01T00:00:00.000Z')", [U]);
    // The account is named inside the payload here, so changing the entity id of queue rows would
    // not reach it; the merge has to rewrite the JSON too.
    await queueRow(local.db, { userId: U, entityType: 'export_payments', entityId: 'p1', action: 'CREATE', payload: { id: 'p1', accountSlug: 'acc_2' } });

    await mergeDuplicateLocalAccounts(local.db, U);

    expect((await accounts()).map((r) => r.id)).toEqual(['acc_1']);
    const queue = await local.db.select<{ entity_type: string; entity_id: string; payload: string }>('SELECT entity_type, entity_id, payload FROM sync_queue ORDER BY id');
    // Queue rows are updated in place and keep their ids, so the account's create still comes
    // before the payment that depends on it.
    expect(queue.map((q) => [q.entity_type, q.entity_id])).toEqual([
      ['accounts', 'acc_1'],
      ['export_payments', 'p1'],
    ]);
    // The survivor has no slug, so its id becomes the reference in both the payload and the
    // payment row.
    expect(JSON.parse(queue[1].payload)).toMatchObject({ accountSlug: 'acc_1' });
    expect(await local.db.select('SELECT account_slug FROM export_payments')).toEqual([{ account_slug: 'acc_1' }]);
  });

  it('keeps one create for two copies that both queued one, and none once the survivor is on the server', async () => {
    await insert({ id: 'acc_1' });
    await insert({ id: 'acc_2' });
    // After the fold both creates belong to acc_1. The first is kept, and the second may go
    // because it is still pending and was never tried.
    for (const id of ['acc_1', 'acc_2']) await queueRow(local.db, { userId: U, entityType: 'accounts', entityId: id, action: 'CREATE' });
    await mergeDuplicateLocalAccounts(local.db, U);
    expect(await local.db.select("SELECT entity_id FROM sync_queue WHERE action = 'CREATE'")).toEqual([{ entity_id: 'acc_1' }]);

    await insert({ id: 'srv', server_id: '9', slug: 'ac-9', is_synced: 1 });
    // Trimmed, this server id equals that of srv, which makes the two one group. acc_1 has the
    // same identity but no server id, so it is keyed differently and stays out.
    await insert({ id: 'acc_3', server_id: ' 9' });
    await queueRow(local.db, { userId: U, entityType: 'accounts', entityId: 'acc_3', action: 'CREATE' });
    await mergeDuplicateLocalAccounts(local.db, U);
    // The create of acc_3 is dropped because its survivor already has a server id; the one for
    // acc_1 is untouched.
    expect(await local.db.select("SELECT entity_id FROM sync_queue WHERE action = 'CREATE' ORDER BY id")).toEqual([{ entity_id: 'acc_1' }]);
  });

  it('lists deleted rows too, and writes nothing when there is nothing to fold', async () => {
    await insert({ id: 'a', server_id: '1' });
    // The identity matches row a, but a different server id makes it another account.
    await insert({ id: 'b', server_id: '2', is_deleted: 1 });
    const changed: string[][] = [];
    // Subscribing after the inserts leaves the listing as the only call made while watching.
    const off = local.db.onTablesChanged((t) => changed.push(t));
    const maps = await loadLocalAccountMaps(local.db, U);
    off();
    expect(maps.map((m) => [m['id'], m['isDeleted']])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    expect(changed).toEqual([]);
    expect(await loadLocalAccountMaps(local.db, null)).toEqual([]);
  });
});

describe('moving a balance', () => {
  it('counts a missing balance as 0, tells the watchers, and ignores an unknown reference', async () => {
    await insert({ id: 'a', slug: 'ac-1', balance: null });
    const changed: string[][] = [];
    const off = local.db.onTablesChanged((t) => changed.push(t));
    // The missing balance counts as 0, so the result is 0 − 50 = −50.
    await adjustAccountBalance(local.db, U, 'ac-1', -50);
    // Neither reference matches an account, so the 10 must not land on row a, which would then
    // show −40.
    await adjustAccountBalance(local.db, U, 'nobody', 10, '  ');
    // The notification may arrive after the awaited call has returned, so the check polls, and the
    // watcher is removed only afterwards.
    await expect.poll(() => changed.flat()).toContain('financial_accounts');
    off();
    expect(await accounts()).toMatchObject([{ id: 'a', balance: -50 }]);
  });
});
