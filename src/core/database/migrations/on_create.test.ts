/*
 * Checks the statements that build a new database against the table declarations and against names
 * and SQL written out by hand. One created database is shared by the whole group: the early tests
 * read its schema through SQLite's own catalogue, a later one inserts rows, and the last runs the
 * statements again over what is there. Tests that insert must therefore use ids that do not clash
 * with rows left by earlier cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allTableDeclarations, beneficiariesTable } from '../tables';
import { insertValues, openCreatedDatabase, type TempDatabase } from '../tables/test_database';
import { createUniqueServerIndexes, onCreateStatements } from './on_create';

/**
 * Written out in full, so a change in how declarations turn into SQL fails here even if the
 * generator and the declarations still agree with each other.
 */
const beneficiariesDefinition =
  'CREATE TABLE IF NOT EXISTS "beneficiaries" ("id" TEXT NOT NULL, "user_id" TEXT NULL, "slug" TEXT NULL, ' +
  '"server_id" TEXT NULL, "name" TEXT NOT NULL, "phone" TEXT NULL, "note" TEXT NULL, "created_at" TEXT NOT NULL, ' +
  '"updated_at" TEXT NULL, "is_synced" INTEGER NOT NULL DEFAULT 0, "version" INTEGER NOT NULL DEFAULT 1, ' +
  '"is_deleted" INTEGER NOT NULL DEFAULT 0, "synced_at" TEXT NULL, PRIMARY KEY ("id"));';

const tableOrder = [
  'users',
  'financial_accounts',
  'customers',
  'guest_customers',
  'beneficiaries',
  'transfers',
  'sync_queue',
  'debts',
  'weekly_sales_records',
  'conflicts',
  'employees',
  'employee_resource_cache',
  'export_payments',
  'catalog_items',
  'audit_logs',
  'install_identity',
];

/**
 * Listed in creation order, not alphabetically, because the test below reads the indexes by rowid.
 */
const uniqueIndexes = [
  ['uq_debts_user_server', 'debts'],
  ['uq_export_payments_user_server', 'export_payments'],
  ['uq_transfers_user_server', 'transfers'],
  ['uq_customers_user_server', 'customers'],
  ['uq_financial_accounts_user_server', 'financial_accounts'],
] as const;

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

describe('onCreate on a new file', () => {
  let t: TempDatabase;
  beforeAll(() => {
    t = openCreatedDatabase();
  });
  afterAll(() => t.close());

  // Rowid order in `sqlite_master` is the order of creation here. The 21 statements are 16 tables
  // followed by 5 indexes, so `slice(16)` begins at the first index.
  it('creates the sixteen tables in declaration order, then the five unique indexes', () => {
    const tables = t.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .pluck()
      .all();
    expect(tables).toEqual(tableOrder);
    expect(onCreateStatements()).toHaveLength(21);
    expect(onCreateStatements().slice(16)).toEqual(createUniqueServerIndexes());
  });

  it.each(allTableDeclarations.map((d) => [d.definedName, d] as const))(
    '%s has the declared columns in order',
    (name, declaration) => {
      const info = t.db.prepare(`PRAGMA table_info("${name}")`).all() as ColumnInfo[];
      // SQLite reports `pk` as 0 for a column outside the primary key and otherwise as its
      // position counted from 1. `indexOf` gives -1 or a position from 0, so adding 1 matches
      // both: -1 becomes 0, and the first key column becomes 1.
      const expected = declaration.columns.map((c) => ({
        name: c.sqlName,
        type: c.sqlType,
        notnull: c.nullable ? 0 : 1,
        dflt_value: c.sqlDefault ?? null,
        pk: declaration.primaryKey.indexOf(c) + 1,
      }));
      expect(info.map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk }))).toEqual(
        expected,
      );
    },
  );

  it('writes the beneficiaries definition exactly', () => {
    expect(beneficiariesTable.createTableSql).toBe(beneficiariesDefinition);
    const stored = t.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'beneficiaries'").pluck().get();
    // SQLite stores the statement without IF NOT EXISTS and without the closing semicolon, so both
    // are removed before comparing.
    expect(stored).toBe(beneficiariesDefinition.replace('IF NOT EXISTS ', '').replace(/;$/, ''));
  });

  it('creates exactly the five partial unique indexes on (user_id, server_id)', () => {
    // The indexes SQLite makes by itself for primary keys have no SQL text, and the filter on
    // `sql` leaves them out.
    const indexes = t.db
      .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid")
      .all();
    expect(indexes).toEqual(uniqueIndexes.map(([name, table]) => ({ name, tbl_name: table })));
    for (const [name] of uniqueIndexes) {
      // `index_info` lists only the key columns, so this does not show the WHERE part of the
      // index; the next test covers that by inserting rows.
      const columns = t.db.prepare(`PRAGMA index_info("${name}")`).all() as { name: string }[];
      expect(columns.map((c) => c.name)).toEqual(['user_id', 'server_id']);
    }
  });

  it.each(uniqueIndexes.map(([, table]) => table))(
    '%s: one row per user and server id, while rows without one never collide',
    (table) => {
      const declaration = allTableDeclarations.find((d) => d.definedName === table)!;
      // The smallest row the table accepts, with a fresh id each time.
      const row = (id: string, userId: string, serverId: string | null) => {
        const values: Record<string, string | number | null> = { id, user_id: userId, server_id: serverId };
        for (const c of declaration.columns) {
          // A `server_id` of null still counts as given, because `in` looks at the key and not the
          // value, so it is not replaced by the filler.
          if (c.requiredOnInsert && !(c.sqlName in values)) values[c.sqlName] = c.kind === 'text' ? 'x' : 1;
        }
        return values;
      };
      insertValues(t.db, table, row(`${table}-1`, 'u1', 's1'));
      insertValues(t.db, table, row(`${table}-2`, 'u2', 's1'));
      // The two empty strings are the telling pair: they would collide without the index's WHERE
      // clause, while SQLite treats nulls in a unique index as distinct anyway.
      for (const [i, serverId] of ['', '', null, null].entries()) {
        insertValues(t.db, table, row(`${table}-e${i}`, 'u1', serverId));
      }
      // The id is new, so the primary key cannot be what rejects the row; the pattern also
      // requires the message to name `user_id` and `server_id`.
      expect(() => insertValues(t.db, table, row(`${table}-3`, 'u1', 's1'))).toThrow(
        new RegExp(`UNIQUE constraint failed: ${table}\\.user_id, ${table}\\.server_id`),
      );
    },
  );

  it('runs again on an existing file without failing', () => {
    // The tables hold rows from the cases above, so this relies on IF NOT EXISTS in both the table
    // and the index statements.
    for (const sql of onCreateStatements()) t.db.prepare(sql).run();
  });
});
