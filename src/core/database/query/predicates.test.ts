/*
 * Checks the row conditions by the rows they pick from a real SQLite file, not by their SQL text.
 * The file is filled once, with rows that fall on either side of the conditions under test, and
 * the tests only read it, so they can share it and run in any order. Most go through one helper
 * that places a condition in a SELECT and gives back the ids; one passes a condition to Kysely
 * instead, and one checks that conditions over two tables are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { serveFile, tempDir, type DirectServer, type TempDir } from '../migrations/test_support';
import {
  and,
  asKyselyCondition,
  orderDebtsByDateDesc,
  whereActiveAccountRefAndUser,
  whereActiveCashAccountsOfUser,
  whereCustomerRefAndUser,
  whereSyncQueueAction,
  whereSyncQueueEntityAndUser,
  whereUnsentExportPaymentsOfBeneficiary,
  whereUnpaidDebtsOfCustomer,
  type SqlPredicate,
} from './predicates';

describe('row conditions on a real file', () => {
  let dir: TempDir;
  let server: DirectServer;
  let db: AppDatabase;

  beforeAll(async () => {
    dir = tempDir();
    server = serveFile(dir.path());
    db = server.client();
    const customer = "INSERT INTO customers (id, user_id, slug, server_id, name, phone, last_used) VALUES (?, ?, ?, ?, 'n', 'p', 'l')";
    // c1 and c2 share the slug "ali" under different users, so finding only c1 shows that the user
    // condition holds for the slug as well.
    await db.run(customer, ['c1', 'u1', 'ali', '10']);
    await db.run(customer, ['c2', 'u2', 'ali', '11']);
    const account =
      "INSERT INTO financial_accounts (id, user_id, server_id, slug, account_type, is_deleted, owner_name, phone_number, account_name) VALUES (?, ?, ?, ?, ?, ?, 'o', 'p', 'n')";
    // Only a1 is both live and cash: a2 is deleted and a3 is a bank account.
    await db.run(account, ['a1', 'u1', '20', 'cash-1', 'cash', 0]);
    await db.run(account, ['a2', 'u1', '21', null, 'cash', 1]);
    await db.run(account, ['a3', 'u1', null, null, 'bank', 0]);
    // The values bound after the customer are is_paid, is_deleted and date. That leaves d1 and d4
    // unpaid and live, d2 paid and d3 deleted.
    const debt = "INSERT INTO debts (id, user_id, customer_id, is_paid, is_deleted, date, amount, due_date) VALUES (?, 'u1', ?, ?, ?, ?, 1, 'x')";
    await db.run(debt, ['d1', 'c1', 0, 0, '2025-01-01']);
    await db.run(debt, ['d2', 'c1', 1, 0, '2025-01-03']);
    await db.run(debt, ['d3', 'c1', 0, 1, '2025-01-02']);
    await db.run(debt, ['d4', 'c1', 0, 0, '2025-01-04']);
    const payment =
      "INSERT INTO export_payments (id, user_id, beneficiary_local_id, slug, is_synced, payee_name, amount, created_at) VALUES (?, 'u1', 'ben_1', ?, ?, 'p', 1, 'c')";
    // e1 and e2 cover the two forms of a missing slug, null and empty text; e3 fails by its slug
    // and e4 by being synced.
    await db.run(payment, ['e1', null, 0]);
    await db.run(payment, ['e2', '', 0]);
    await db.run(payment, ['e3', 'sent', 0]);
    await db.run(payment, ['e4', null, 1]);
    // No id is given, so the database numbers the rows 1, 2, 3 in insert order; the queue case
    // below expects 2, the UPDATE of u1.
    const queued = "INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at) VALUES (?, ?, 'customers', 'c1', '{}', 'c')";
    await db.run(queued, ['u1', 'CREATE']);
    await db.run(queued, ['u1', 'UPDATE']);
    await db.run(queued, ['u2', 'UPDATE']);
  });
  afterAll(() => {
    // The server goes before the directory that holds its file.
    server.stop();
    dir.remove();
  });

  // The order goes in as text because a column name cannot be a bound value; `params` is copied
  // since it is read-only.
  const ids = async (p: SqlPredicate, order = 'id') =>
    (await db.select<{ id: unknown }>(`SELECT id FROM ${p.table} WHERE ${p.sql} ORDER BY ${order}`, [...p.params])).map((r) => r.id);

  // These conditions are built while the tests are collected, before `beforeAll` has opened the
  // database; that works because a condition is only text and values.
  it.each<[string, SqlPredicate, unknown[]]>([
    ['a customer by server id, slug or id, only the user’s', whereCustomerRefAndUser('ali', 'u1'), ['c1']],
    ['a customer by server id', whereCustomerRefAndUser('11', 'u2'), ['c2']],
    ['a live account by reference', whereActiveAccountRefAndUser('cash-1', 'u1'), ['a1']],
    ['a deleted account is not found', whereActiveAccountRefAndUser('21', 'u1'), []],
    ['live cash accounts', whereActiveCashAccountsOfUser('u1'), ['a1']],
    ['unpaid live debts of a customer', whereUnpaidDebtsOfCustomer('c1'), ['d1', 'd4']],
    ['unsent payments without slug', whereUnsentExportPaymentsOfBeneficiary('ben_1', 'u1'), ['e1', 'e2']],
    ['queue rows of an entity and action', and(whereSyncQueueEntityAndUser('customers', 'c1', 'u1'), whereSyncQueueAction('UPDATE')), [2]],
  ])('%s', async (_, p, expected) => {
    expect(await ids(p)).toEqual(expected);
  });

  it('a value that looks like SQL is only ever a value', async () => {
    // Spliced into the text, the quotes would end the string and add an OR that is true for any
    // row; bound, it is a reference no customer has.
    expect(await ids(whereCustomerRefAndUser("x' OR '1'='1", 'u1'))).toEqual([]);
  });

  it('orderings sort by their column', async () => {
    // d4 is dated 2025-01-04 and d1 2025-01-01, so the newest comes first, the reverse of the
    // order by id.
    expect(await ids(whereUnpaidDebtsOfCustomer('c1'), orderDebtsByDateDesc.sql)).toEqual(['d4', 'd1']);
  });

  it('conditions serve Kysely queries too', async () => {
    const rows = await db.kysely.selectFrom('debts').select('id').where(asKyselyCondition(whereUnpaidDebtsOfCustomer('c1'))).orderBy('id').execute();
    expect(rows.map((r) => r.id)).toEqual(['d1', 'd4']);
  });

  it('refuses to join conditions over two tables', () => {
    expect(() => and(whereSyncQueueAction('CREATE'), whereUnpaidDebtsOfCustomer('c1'))).toThrow();
  });
});
