/*
 * Checks what opening a database file does to it, using real files in a temporary folder. Most
 * cases share one path: `writeOldFile` or a first open builds the file, a served open runs the
 * hooks inside the app, and a raw handle then reads what is left on disk. The server has to be
 * stopped before the raw handle looks, so that the checks see the file as a closed app leaves it.
 * The first group covers upgrades from older versions to 31, including the data they rewrite; the
 * second covers the repairs that run even when the stored version is current.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { addLogSink, type LogLine } from '../../../platform/shared/log';
import type { AppDatabase } from '../app_database';
import { allTableDeclarations } from '../tables';
import { configureMigrationClock } from './migration_strategy';
import { columnsOf, indexNames, rawFile, serveFile, tempDir, writeOldFile, type TempDir } from './test_support';

/**
 * `indexNames` returns names in alphabetical order and the upgrade cases compare against
 * `[...upgradeIndexes, ...uniqueIndexes]` without sorting. That works because both lists are
 * sorted and `idx_` comes before `uq_`.
 */
const uniqueIndexes = [
  'uq_customers_user_server',
  'uq_debts_user_server',
  'uq_export_payments_user_server',
  'uq_financial_accounts_user_server',
  'uq_transfers_user_server',
];
/**
 * A new index has to be entered at its sorted place; appended at the end, it would fail the
 * upgrade cases on order alone, even when the file is right.
 */
const upgradeIndexes = [
  'idx_beneficiaries_user_created',
  'idx_beneficiaries_user_name',
  'idx_beneficiaries_user_slug',
  'idx_catalog_items_user_server',
  'idx_catalog_items_user_slug',
  'idx_customers_user_deleted_last_used',
  'idx_customers_user_normalized',
  'idx_customers_user_server',
  'idx_customers_user_slug',
  'idx_debts_user_customer',
  'idx_debts_user_customer_type_deleted',
  'idx_debts_user_paid',
  'idx_debts_user_type',
  'idx_export_payments_user_deleted_beneficiary',
  'idx_financial_accounts_user_deleted',
  'idx_sync_queue_user_entity_action',
  'idx_sync_queue_user_status_created',
  'idx_sync_queue_user_status_retry',
  'idx_transfers_user_customer_name',
  'idx_transfers_user_date',
  'idx_transfers_user_debt',
  'idx_transfers_user_deleted_date',
  'idx_transfers_user_server',
];

/** Columns that every version of the app had: enough to seed any old file. */
function seedOldestRows(db: Database.Database): void {
  // The name carries an alef with hamza and a waw with hamza. The test of folded names depends on
  // both letters, so a plainer name here would leave it nothing to prove.
  db.prepare("INSERT INTO customers (id, name, phone, last_used) VALUES ('c1', 'أحمد المؤمن', '059', '2024-01-01')").run();
  db.prepare(
    "INSERT INTO transfers (id, name, amount, from_account, to_account, date, currency) VALUES ('t1', 'أحمد', 12.5, '{}', '{\"id\":\"a1\"}', '2024-01-02', 'ILS')",
  ).run();
}

describe('opening files of older versions', () => {
  let dir: TempDir;
  let path: string;
  let lines: LogLine[];
  let offLog: () => void;

  // The clock is module state in the migration code, not part of a file, so it is pinned before
  // each test and handed back afterwards. A fixed instant lets a test compare the written time
  // stamp exactly.
  beforeEach(() => {
    dir = tempDir();
    path = dir.path();
    lines = [];
    offLog = addLogSink((l) => lines.push(l));
    configureMigrationClock(() => new Date('2025-03-04T05:06:07.089Z'));
  });
  // The log sink is also registered outside this group, so it is removed here; otherwise later
  // opens would keep adding to an old `lines` array.
  afterEach(() => {
    offLog();
    configureMigrationClock(() => new Date());
    dir.remove();
  });

  // The trivial select is what makes the test wait for the open: it resolves only after the hooks
  // have succeeded and rejects when one of them throws. Stopping in `finally` releases the file in
  // both cases, so `inspect` can follow directly.
  async function openOnce(): Promise<void> {
    const server = serveFile(path);
    try {
      await server.client().select('SELECT 1');
    } finally {
      server.stop();
    }
  }

  // `check` must do its work synchronously, because the handle closes as soon as it returns. Some
  // tests also use this to alter a file between two opens, such as setting the version back or
  // dropping a table.
  function inspect<T>(check: (db: Database.Database) => T): T {
    const db = rawFile(path);
    try {
      return check(db);
    } finally {
      db.close();
    }
  }

  // The versions fall on different sides of the thresholds in `writeOldFile`: 2, 11 and 17 have no
  // indexes of their own, 21 has the lookup indexes, and 24, 27 and 30 also have the created-at
  // and unique ones. All must end with the same set.
  it.each([2, 11, 17, 21, 24, 27, 30])('a version %i file opens as version 31 with its rows and every index', async (version) => {
    writeOldFile(path, version, seedOldestRows);
    await openOnce();
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(31);
      // Columns are compared as sets because SQLite's ADD COLUMN appends at the end, so an
      // upgraded table can hold its columns in another order than the declaration. The table name
      // is passed as the message, so a failure says which table differs. `audit_logs` and
      // `install_identity` are in this loop too, although no old file written here contains them;
      // they come from the repair after the upgrade.
      for (const table of allTableDeclarations)
        expect(new Set(columnsOf(db, table.definedName)), table.definedName).toEqual(
          new Set(table.columns.map((c) => c.sqlName)),
        );
      expect(indexNames(db)).toEqual([...upgradeIndexes, ...uniqueIndexes]);
      expect(db.prepare('SELECT id, name, amount FROM transfers').all()).toEqual([{ id: 't1', name: 'أحمد', amount: 12.5 }]);
      expect(db.prepare('SELECT id, name FROM customers').all()).toEqual([{ id: 'c1', name: 'أحمد المؤمن' }]);
    });
    expect(lines.map((l) => l.message)).toContain(`🗄️ Database upgrading from ${version} to 31`);
  });

  it('after an upgrade the current writers work: a payable debt without customer, a full transfer', async () => {
    writeOldFile(path, 2, seedOldestRows);
    const server = serveFile(path);
    const db = server.client();
    // `customer_id`, `notes` and `status` are left out, so the read below shows what the upgraded
    // table fills in: null, an empty text and 'active'. A NOT NULL on `customer_id` would reject
    // this insert.
    await db.run(
      "INSERT INTO debts (id, user_id, beneficiary_local_id, type, amount, date, due_date) VALUES ('d1', 'u1', 'ben_1', 'payable', 10, '2025-01-01', '2025-02-01')",
    );
    // This insert is itself the check: it names columns that a version 2 file lacks, such as
    // `type` (step 13) and `amount_entry_mode` and `invoice_snapshot` (step 25), and would throw
    // if one had not been added.
    await db.run(
      "INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, amount_entry_mode, invoice_snapshot, type) VALUES ('t2', 'u1', 'x', 1, '{}', '{}', 'd', 'USD', 'invoice', '{}', 'outgoing')",
    );
    expect(await db.select('SELECT customer_id, notes, status FROM debts')).toEqual([
      { customer_id: null, notes: '', status: 'active' },
    ]);
    server.stop();
  });

  it('the data fixes of the early steps: folded names and one time stamp', async () => {
    writeOldFile(path, 2, seedOldestRows);
    await openOnce();
    inspect((db) => {
      // Folding turns the alef with hamza into a bare alef and the waw with hamza into a plain
      // waw. `updated_at` does not exist at version 2, so the pinned time in both tables can only
      // have been written by the upgrade.
      expect(db.prepare('SELECT normalized_name, updated_at FROM customers').get()).toEqual({
        normalized_name: 'احمد المومن',
        updated_at: '2025-03-04T05:06:07.089Z',
      });
      expect(db.prepare('SELECT updated_at FROM transfers').get()).toEqual({ updated_at: '2025-03-04T05:06:07.089Z' });
    });
  });

  // Version 17 has `export_payments` but not yet its rate column, which arrives with step 18, so
  // the backfill has rows to work on. The currencies mix codes and Arabic names, and the debt type
  // is written 'Payable' with a capital, so both must be recognised in the forms they were stored.
  it('from version 17: export payments get the stored rate of their currency; payable-debt payments are hidden', async () => {
    writeOldFile(path, 17, (db) => {
      const payment = db.prepare("INSERT INTO export_payments (id, payee_name, amount, currency, created_at) VALUES (?, 'p', 1, ?, 'c')");
      payment.run('e1', 'دولار');
      payment.run('e2', 'JOD');
      payment.run('e3', 'شيكل');
      db.prepare("INSERT INTO debts (id, type, amount, date, due_date) VALUES ('d1', 'Payable', 5, 'a', 'b')").run();
      const transfer = db.prepare(
        "INSERT INTO transfers (id, name, amount, from_account, to_account, date, currency, debt_id) VALUES (?, 'n', 1, '{}', '{}', 'd', 'ILS', ?)",
      );
      transfer.run('t_payable', 'd1');
      transfer.run('t_plain', null);
    });
    await openOnce();
    inspect((db) => {
      const rates = db.prepare('SELECT id, exchange_rate_to_i_l_s AS r FROM export_payments ORDER BY id').all() as { id: string; r: number }[];
      // The rates come from the default `ExchangeRates`, as this test configures no other source.
      // The dollar gives 3.6, the dinar goes through the dollar as 1.41 * 3.6 = 5.076, and the
      // shekel is 1. The product is compared with `closeTo` because floating point may not give
      // exactly 5.076.
      expect(rates.map((x) => x.r)).toEqual([3.6, expect.closeTo(1.41 * 3.6, 10), 1]);
      expect(db.prepare('SELECT id, is_deleted FROM transfers ORDER BY id').all()).toEqual([
        { id: 't_payable', is_deleted: 1 },
        { id: 't_plain', is_deleted: 0 },
      ]);
    });
  });

  // Each row stands for one reason to be hidden: a `debt_invoice_` id, a receiving account with
  // the id `debt_internal`, a slug shared with an export payment, or an outgoing type in capitals.
  // `debt_invoice_1` has a filled invoice snapshot and comes back, while `debt_invoice_2` has an
  // empty one and stays hidden. `t_in` matches none of them and is never lost from the list.
  it('from version 27: debt invoices are hidden, then shown again when they carry their invoice', async () => {
    writeOldFile(path, 27, (db) => {
      db.prepare("INSERT INTO export_payments (id, slug, payee_name, amount, created_at) VALUES ('e1', 'pay-slug', 'p', 1, 'c')").run();
      const t = db.prepare(
        "INSERT INTO transfers (id, slug, name, amount, from_account, to_account, date, currency, type, invoice_snapshot) VALUES (?, ?, 'n', 1, '{}', ?, 'd', 'ILS', ?, ?)",
      );
      t.run('debt_invoice_1', null, '{}', 'incoming', '{"lines":[]}');
      t.run('debt_invoice_2', null, '{}', 'incoming', '');
      t.run('t_internal', null, '{"id":"debt_internal"}', 'incoming', null);
      t.run('t_export', 'pay-slug', '{}', 'incoming', null);
      t.run('t_out', null, '{}', 'OUTGOING', null);
      t.run('t_in', null, '{}', 'incoming', null);
    });
    await openOnce();
    inspect((db) => {
      expect(db.prepare('SELECT id FROM transfers WHERE is_deleted = 0 ORDER BY id').all()).toEqual([
        { id: 'debt_invoice_1' },
        { id: 't_in' },
      ]);
    });
  });

  // A mirror is recognised when the transfer's slug or id equals the payment's slug, or its id
  // equals the payment's id. So `t_slug` is hidden although its slug has spaces around it, and so
  // are `e1` and `pay-1`. Transfer `7` shares only server id 7 with a payment and stays visible. A
  // deleted payment or one of another user hides nothing, even when both slug and server id match.
  it('from version 27: a transfer is hidden as a payment mirror only by the list rule, never by a shared server id', async () => {
    writeOldFile(path, 27, (db) => {
      const pay = db.prepare("INSERT INTO export_payments (id, user_id, slug, server_id, payee_name, amount, created_at, is_deleted) VALUES (?, ?, ?, ?, 'p', 1, 'c', ?)");
      pay.run('e1', 'u1', 'pay-1', '7', 0);
      pay.run('e_gone', 'u1', 'pay-gone', '8', 1);
      pay.run('e_other', 'u2', 'pay-other', '9', 0);
      const t = db.prepare(
        "INSERT INTO transfers (id, user_id, slug, server_id, name, amount, from_account, to_account, date, currency, type) VALUES (?, 'u1', ?, ?, 'n', 1, '{}', '{}', 'd', 'ILS', 'incoming')",
      );
      t.run('7', 'tx-7', '7');
      t.run('t_slug', ' pay-1 ', null);
      t.run('e1', null, null);
      t.run('pay-1', null, null);
      t.run('t_trashed_payment', 'pay-gone', '8');
      t.run('t_other_user', 'pay-other', '9');
    });
    await openOnce();
    inspect((db) => {
      expect(db.prepare('SELECT id, is_deleted FROM transfers ORDER BY id').all()).toEqual([
        { id: '7', is_deleted: 0 },
        { id: 'e1', is_deleted: 1 },
        { id: 'pay-1', is_deleted: 1 },
        { id: 't_other_user', is_deleted: 0 },
        { id: 't_slug', is_deleted: 1 },
        { id: 't_trashed_payment', is_deleted: 0 },
      ]);
    });
  });

  it('from version 30 only the stock column is added', async () => {
    // The outgoing transfer is the kind of row that an upgrade from version 27 hides. Seeding it
    // at version 30 shows that steps at or below the stored version are left out.
    writeOldFile(path, 30, (db) => {
      db.prepare("INSERT INTO catalog_items (id, name, created_at) VALUES ('i1', 'tea', 'c')").run();
      db.prepare(
        "INSERT INTO transfers (id, name, amount, from_account, to_account, date, currency, type) VALUES ('t_out', 'n', 1, '{}', '{}', 'd', 'ILS', 'outgoing')",
      ).run();
    });
    await openOnce();
    inspect((db) => {
      expect(db.prepare('SELECT stock_quantity FROM catalog_items').get()).toEqual({ stock_quantity: '0' });
      // Step 29 did not run again: the row keeps its state.
      expect(db.prepare('SELECT is_deleted FROM transfers').get()).toEqual({ is_deleted: 0 });
    });
  });

  it('a file whose upgrade already ran in part (columns of later steps present) still opens', async () => {
    // The file is built complete and then only its version is set back to 2, so the upgrade meets
    // columns that already exist. This depends on `addColumn` skipping a column that is present; a
    // plain ALTER TABLE would fail on the duplicate.
    writeOldFile(path, 31, seedOldestRows);
    inspect((db) => db.pragma('user_version = 2'));
    await openOnce();
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(31);
      expect(db.prepare('SELECT COUNT(*) AS n FROM transfers').get()).toEqual({ n: 1 });
    });
  });

  it('a failing step fails the open and leaves the stored version, so the next open tries again', async () => {
    writeOldFile(path, 30);
    // The upgrade runs before `restoreLostTables`, so the dropped table is not made again in time
    // and the step that needs it fails. The version is written last, after the hooks, which is why
    // 30 must still be stored.
    inspect((db) => db.exec('DROP TABLE catalog_items'));
    const server = serveFile(path);
    await expect(server.client().select('SELECT 1')).rejects.toThrow(/catalog_items/);
    server.stop();
    inspect((db) => expect(db.pragma('user_version', { simple: true })).toBe(30));
  });
});

describe('repairs at every open', () => {
  let dir: TempDir;
  let path: string;

  beforeEach(() => {
    dir = tempDir();
    path = dir.path();
  });
  afterEach(() => dir.remove());

  // On a path that already has a file this is simply another open, so tests call it a second time
  // to run the repairs. The seed runs after the hooks of its own open, which means that damage
  // done there stays in the file until the next one.
  async function newFile(seed?: (db: AppDatabase) => Promise<unknown>) {
    const server = serveFile(path);
    const db = server.client();
    await db.select('SELECT 1');
    await seed?.(db);
    server.stop();
  }

  // Captures the schema text, the rows of the declared tables in rowid order, and the version. A
  // changed value, a rebuilt index with other SQL or a reordered row would all show up in a
  // comparison.
  function snapshot() {
    const db = rawFile(path);
    try {
      const schema = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
      const rows = allTableDeclarations.map((t) => db.prepare(`SELECT * FROM ${t.definedName} ORDER BY rowid`).all());
      return { schema, rows, version: db.pragma('user_version', { simple: true }) };
    } finally {
      db.close();
    }
  }

  it('a new file has the sixteen tables and every index an upgraded file has', async () => {
    await newFile();
    const db = rawFile(path);
    // SQLite keeps its own `sqlite_sequence` table once a table uses AUTOINCREMENT; it is not
    // declared, so the query below leaves it out.
    expect(indexNames(db)).toEqual([...upgradeIndexes, ...uniqueIndexes].sort());
    expect(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid").all() as {
        name: string;
      }[]).map((r) => r.name),
    ).toEqual(allTableDeclarations.map((t) => t.definedName));
    db.close();
  });

  it('a second open of a healthy file changes nothing', async () => {
    // Healthy means that no repair applies: the account id `a1` differs from its server id `s1`,
    // the transfer points to that account, and no server id occurs twice. The balance of 40 must
    // survive as well, even though a transfer of 1 points at the account.
    await newFile(async (db) => {
      await db.run(
        "INSERT INTO financial_accounts (id, user_id, owner_name, phone_number, account_type, account_name, server_id, balance) VALUES ('a1', 'u1', 'o', 'p', 'cash', 'Cash', 's1', 40)",
      );
      await db.run(
        "INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, server_id) VALUES ('t1', 'u1', 'n', 1, '{}', '{\"id\":\"a1\"}', 'd', 'ILS', '77')",
      );
    });
    const before = snapshot();
    const server = serveFile(path);
    await server.client().select('SELECT 1');
    server.stop();
    expect(snapshot()).toEqual(before);
  });

  // `restoreLostTables` passes over this table on purpose of its `repairedBeforeOpen` set, so the
  // repair in `beforeOpen` has to create it. The check reads the stored SQL because a column list
  // alone would not show AUTOINCREMENT.
  it('a file without audit_logs gets it back, numbered by AUTOINCREMENT', async () => {
    await newFile(async (db) => db.run('DROP TABLE audit_logs'));
    await newFile();
    const db = rawFile(path);
    const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'audit_logs'").get() as { sql: string };
    expect(sql).toContain('id INTEGER PRIMARY KEY AUTOINCREMENT');
    expect(columnsOf(db, 'audit_logs')).toEqual([
      'id',
      'user_id',
      'device_id',
      'operation_type',
      'entity_type',
      'entity_id',
      'previous_hash',
      'current_hash',
      'payload_diff',
      'created_at',
    ]);
    db.close();
  });

  // Unlike `audit_logs`, this table is restored from its declaration by `restoreLostTables`, and
  // it comes back empty. The insert leaves out `customer_id`, as a debt tied to a beneficiary has
  // none.
  it('a file without debts gets the table the debt writers need', async () => {
    await newFile(async (db) => db.run('DROP TABLE debts'));
    const server = serveFile(path);
    const db = server.client();
    await db.run(
      "INSERT INTO debts (id, beneficiary_local_id, type, amount, date, due_date) VALUES ('d1', 'ben_1', 'payable', 3, 'a', 'b')",
    );
    expect(await db.select('SELECT id, customer_id FROM debts')).toEqual([{ id: 'd1', customer_id: null }]);
    server.stop();
  });

  it('folds copies of one server row and then has the unique index', async () => {
    // A file from before the unique indexes could hold copies.
    writeOldFile(path, 23, (db) => {
      const c = db.prepare(
        "INSERT INTO customers (id, user_id, server_id, slug, name, phone, last_used) VALUES (?, 'u1', '9', ?, 'n', 'p', 'l')",
      );
      // Both rows claim server id 9 for user `u1`, which version 23 allows because `writeOldFile`
      // adds the unique indexes only from 24. The transfer refers to `cust_local`, so dropping
      // that row instead of `9` would leave the transfer without its customer.
      c.run('cust_local', null);
      c.run('9', 'ali');
      db.prepare(
        "INSERT INTO transfers (id, user_id, customer_id, name, amount, from_account, to_account, date, currency) VALUES ('t1', 'u1', 'cust_local', 'n', 1, '{}', '{}', 'd', 'ILS')",
      ).run();
    });
    const server = serveFile(path);
    const db = server.client();
    // The referenced row wins; it takes the copy's slug.
    expect(await db.select('SELECT id, slug FROM customers')).toEqual([{ id: 'cust_local', slug: 'ali' }]);
    expect(await db.select('SELECT customer_id FROM transfers')).toEqual([{ customer_id: 'cust_local' }]);
    // The rejected insert proves that the index was really built after the folding; it could not
    // have been created while both copies were present.
    await expect(
      db.run("INSERT INTO customers (id, user_id, server_id, name, phone, last_used) VALUES ('x', 'u1', '9', 'n', 'p', 'l')"),
    ).rejects.toThrow(/UNIQUE/);
    server.stop();
  });

  it('gives an account whose id is its server id an id of its own, and its transfers follow', async () => {
    // The account is seeded after the first open's repairs, so id 42 equal to server id 42 is
    // still there when the second open starts.
    await newFile(async (db) => {
      await db.run(
        "INSERT INTO financial_accounts (id, user_id, owner_name, phone_number, account_type, account_name, server_id) VALUES ('42', 'u1', 'o', 'p', 'bank', 'Bank', '42')",
      );
      await db.run(
        "INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency) VALUES ('t1', 'u1', 'n', 1, '{}', '{\"id\":\"42\",\"accountName\":\"Bank\"}', 'd', 'ILS')",
      );
    });
    await newFile();
    const db = rawFile(path);
    const { id } = db.prepare('SELECT id FROM financial_accounts').get() as { id: string };
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const { to_account } = db.prepare('SELECT to_account FROM transfers').get() as { to_account: string };
    // The new id is generated, so it is read from the account and then expected inside the
    // transfer's JSON. Only `id` may change there; `accountName` has to be kept.
    expect(JSON.parse(to_account)).toEqual({ id, accountName: 'Bank' });
    db.close();
  });
});
