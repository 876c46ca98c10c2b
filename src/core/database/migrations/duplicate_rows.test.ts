/*
 * Runs the row-folding functions against a real database file and checks the rows left behind,
 * along with the references in transfers. Each case starts on its own temporary directory, server
 * and client, so no rows pass from one case to the next. The helpers insert rows through that
 * shared client, the function under test works on the same client, and plain selects then read the
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { dedupeFinancialAccounts, dedupeTableByServerId, rewriteTransferAccountRefs } from './duplicate_rows';
import { serveFile, tempDir, type DirectServer, type TempDir } from './test_support';

describe('folding rows that share a server id', () => {
  let dir: TempDir;
  let server: DirectServer;
  let db: AppDatabase;

  beforeEach(async () => {
    dir = tempDir();
    server = serveFile(dir.path());
    db = server.client();
    // The unique indexes would refuse the copies these cases start from.
    for (const t of ['debts', 'financial_accounts', 'transfers']) await db.run(`DROP INDEX uq_${t}_user_server`);
  });
  // The server stops before its directory goes, since it was started on a path from there.
  afterEach(() => {
    server.stop();
    dir.remove();
  });

  // With the defaults a debt has no slug and is unsynced, so it scores 0 unless a transfer refers
  // to it.
  const debt = (id: string, user: string, serverId: string, slug: string | null = null, synced = 0) =>
    db.run('INSERT INTO debts (id, user_id, server_id, slug, is_synced, amount, date, due_date) VALUES (?, ?, ?, ?, ?, 1, ?, ?)', [
      id,
      user,
      serverId,
      slug,
      synced,
      'a',
      'b',
    ]);
  // The default `{}` account names no id, so account rewriting passes over such a transfer.
  const transfer = (id: string, fields: { debtId?: string; toAccount?: string; user?: string } = {}) =>
    db.run(
      "INSERT INTO transfers (id, user_id, debt_id, name, amount, from_account, to_account, date, currency) VALUES (?, ?, ?, 'n', 1, '{}', ?, 'd', 'ILS')",
      [id, fields.user ?? 'u1', fields.debtId ?? null, fields.toAccount ?? '{}'],
    );
  const account = (id: string, serverId: string, balance: number | null, slug: string | null = null) =>
    db.run(
      "INSERT INTO financial_accounts (id, user_id, server_id, slug, balance, owner_name, phone_number, account_type, account_name) VALUES (?, 'u1', ?, ?, ?, 'o', 'p', 'bank', 'B')",
      [id, serverId, slug, balance],
    );

  // Groups are keyed by user and server id, so d4 under `u2|5` never meets the three rows under
  // `u1|5`.
  it('keeps the referenced debt, repoints the references and leaves other users alone', async () => {
    await debt('d1', 'u1', '5', 'slug-a', 1);
    await debt('d2', 'u1', '5');
    await debt('d3', 'u1', '5', 'slug-b');
    await debt('d4', 'u2', '5');
    await transfer('t1', { debtId: 'd2' });
    await transfer('t2', { debtId: 'd3' });
    await dedupeTableByServerId(db, 'debts', [{ table: 'transfers', column: 'debt_id' }]);
    // d3 is referenced and has a slug (12); d1 has a slug and is synced (6), d2 is referenced (8).
    expect(await db.select('SELECT id, user_id, slug FROM debts ORDER BY id')).toEqual([
      { id: 'd3', user_id: 'u1', slug: 'slug-b' },
      { id: 'd4', user_id: 'u2', slug: null },
    ]);
    expect(await db.select('SELECT debt_id FROM transfers ORDER BY id')).toEqual([{ debt_id: 'd3' }, { debt_id: 'd3' }]);
  });

  // Both rows score 0. Groups are sorted by rowid and only a strictly higher score replaces the
  // kept row, so the earlier insert wins.
  it('on equal scores the row stored first stays', async () => {
    await debt('first', 'u1', '7');
    await debt('second', 'u1', '7');
    await dedupeTableByServerId(db, 'debts', []);
    expect(await db.select('SELECT id FROM debts')).toEqual([{ id: 'first' }]);
  });

  // The reference gives `local` 8 points against 4 for the copy's slug, so the row without a slug
  // is kept and the slug must be carried over before the copy is deleted.
  it('a kept row without slug takes the slug of a removed copy', async () => {
    await debt('local', 'u1', '8');
    await debt('copy', 'u1', '8', 'debt-slug');
    await transfer('t1', { debtId: 'local' });
    await dedupeTableByServerId(db, 'debts', [{ table: 'transfers', column: 'debt_id' }]);
    expect(await db.select('SELECT id, slug FROM debts')).toEqual([{ id: 'local', slug: 'debt-slug' }]);
  });

  // The name check throws while the first select is being built, so no SQL runs, and the
  // function's own catch turns the error into a log line.
  it('never fails: a bad table name is logged and the pass ends', async () => {
    await expect(dedupeTableByServerId(db, 'debts; DROP TABLE debts', [])).resolves.toBeUndefined();
    expect(await db.select("SELECT name FROM sqlite_master WHERE name = 'debts'")).toHaveLength(1);
  });

  // With 40 on both rows a sum would give 80. A null balance is filled from the first removed copy
  // that has one.
  it.each([
    ['keeps its own balance', 40, 40, 40],
    ['takes a copy’s balance when it has none', null, 40, 40],
  ])('the kept account %s, never the sum of the copies', async (_, keptBalance, copyBalance, expected) => {
    // The slug puts this row 2 points ahead, so the account whose id equals its server id is the
    // one removed.
    await account('acc_local', '9', keptBalance, 'bank-slug');
    await account('9', '9', copyBalance);
    await transfer('t1', { toAccount: JSON.stringify({ id: '9', serverId: '9', accountName: 'B' }) });
    await dedupeFinancialAccounts(db);
    expect(await db.select('SELECT id, balance FROM financial_accounts')).toEqual([{ id: 'acc_local', balance: expected }]);
    const [{ to_account }] = await db.select<{ to_account: string }>('SELECT to_account FROM transfers');
    // Only `id` is repointed; `serverId` and the other keys of the stored account stay.
    expect(JSON.parse(to_account)).toEqual({ id: 'acc_local', serverId: '9', accountName: 'B' });
  });

  it('moves only the user’s live transfers that name the removed account by id or server id', async () => {
    await transfer('by_id', { toAccount: '{"id":"old"}' });
    // The leading space checks that the text is trimmed before the test for `{`; the rewritten
    // JSON comes back without it.
    await transfer('by_server', { toAccount: ' {"id":"x","serverId":"old"}' });
    await transfer('other', { toAccount: '{"id":"keep"}' });
    // This text passes the `{` test and then fails to parse; the error is caught per row, so the
    // remaining transfers are still handled.
    await transfer('broken', { toAccount: '{not json' });
    await transfer('other_user', { toAccount: '{"id":"old"}', user: 'u2' });
    await rewriteTransferAccountRefs(db, 'new', 'old', 'u1');
    const rows = await db.select<{ id: string; to_account: string }>('SELECT id, to_account FROM transfers ORDER BY id');
    expect(Object.fromEntries(rows.map((r) => [r.id, r.to_account]))).toEqual({
      broken: '{not json',
      by_id: '{"id":"new"}',
      by_server: '{"id":"new","serverId":"old"}',
      other: '{"id":"keep"}',
      other_user: '{"id":"old"}',
    });
  });
});
