/*
 * Checks the table declarations against a real SQLite file made by the create statements. A list
 * of cases, one per table and in declaration order, feeds a first suite that inserts, reads back
 * and checks integrity in the same way for each table. A second suite covers key clashes, explicit
 * NULLs, id reuse and SQL expressions. Writes go from field names to SQL names, then through
 * client defaults into a plain INSERT, while reads come back through the table's own row reader.
 * Each suite opens one database for all its tests, so rows stay from test to test and keys must
 * not clash by accident.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allTableDeclarations,
  auditLogsTable,
  beneficiariesTable,
  catalogItemsTable,
  conflictsTable,
  customersTable,
  debtsTable,
  employeeResourceCacheTable,
  employeesTable,
  exportPaymentsTable,
  financialAccountsTable,
  guestCustomersTable,
  installIdentityTable,
  notNullableMessage,
  requiredMessage,
  syncQueueTable,
  transfersTable,
  usersTable,
  weeklySalesRecordsTable,
  type AnyTableDeclaration,
  type WritableTableDeclaration,
} from './index';
import { insertValues, openCreatedDatabase, type TempDatabase } from './test_database';

const now = '2025-01-15T10:00:00.000Z';
type SqlValue = string | number | null;

/**
 * What one table is expected to do, keyed by field name and not by SQL name. The integrity tests
 * skip tables without a change class, so `required` and `notNull` are not read for those and stay
 * empty.
 */
interface TableCase {
  table: AnyTableDeclaration;
  columnCount: number;
  /** The required columns, by field name. */
  given: Record<string, SqlValue>;
  /** What SQLite or the insert fills in; every other column reads back empty. */
  defaults: Record<string, SqlValue>;
  /** Failures of an insert that gives nothing, in column order. */
  required: string[];
  /** A NOT NULL column that an update may not empty. */
  notNull: string;
}

/**
 * Spread into the defaults of each table that expects these three sync columns to be filled in
 * when an insert leaves them out.
 */
const flags = { isSynced: 0, version: 1, isDeleted: 0 };

/**
 * The order must match `allTableDeclarations`, because the coverage test compares the two lists
 * position by position. An expected id of 1 holds only while the case's insert is the first into
 * its table.
 */
const cases: TableCase[] = [
  {
    table: usersTable,
    columnCount: 8,
    given: { id: 'u1', name: 'Samir', email: '', phone: '', lastLogin: now },
    defaults: {},
    required: ['id', 'name', 'email', 'phone', 'lastLogin'],
    notNull: 'email',
  },
  {
    table: financialAccountsTable,
    columnCount: 19,
    given: { ownerName: 'Samir', phoneNumber: '0590000000', accountType: 'cash', accountName: 'Cash' },
    defaults: { id: '', currency: 'ILS', isDefault: 0, balance: 0, ...flags },
    required: ['ownerName', 'phoneNumber', 'accountType', 'accountName'],
    notNull: 'currency',
  },
  {
    table: customersTable,
    columnCount: 22,
    given: { name: 'Lina', phone: '0591111111', lastUsed: now },
    defaults: { id: '', usageCount: 1, creditBalance: 0, ...flags },
    required: ['name', 'phone', 'lastUsed'],
    notNull: 'name',
  },
  {
    table: guestCustomersTable,
    columnCount: 10,
    // Plain SQL gets no client default, so the id is given.
    given: { id: 'g1', name: 'Guest', transferData: '{}', lastUsed: now },
    defaults: { usageCount: 1, isSynced: 0 },
    required: [],
    notNull: '',
  },
  {
    table: beneficiariesTable,
    columnCount: 13,
    given: { name: 'Supplier', createdAt: now },
    defaults: { id: '', ...flags },
    required: ['name', 'createdAt'],
    notNull: 'name',
  },
  {
    table: transfersTable,
    columnCount: 29,
    given: { name: 'Lina', amount: 120.5, fromAccount: '{}', toAccount: '{}', date: now, currency: 'USD' },
    defaults: {
      id: '',
      customerType: 'registered',
      exchangeRateToILS: 1,
      amountEntryMode: 'quickTotal',
      isConfirmed: 1,
      ...flags,
      type: 'incoming',
    },
    required: ['name', 'amount', 'fromAccount', 'toAccount', 'date', 'currency'],
    notNull: 'currency',
  },
  {
    table: syncQueueTable,
    columnCount: 13,
    given: { action: 'CREATE', entityType: 'customer', entityId: 'c1', payload: '{"a":1}', createdAt: now },
    defaults: { id: 1, retryCount: 0, status: 'pending' },
    required: ['action', 'entityType', 'entityId', 'payload', 'createdAt'],
    notNull: 'status',
  },
  {
    table: debtsTable,
    columnCount: 27,
    given: { amount: 50, date: '2025-01-15', dueDate: '2025-02-15' },
    defaults: {
      id: '',
      type: 'receivable',
      status: 'active',
      currency: 'ILS',
      notes: '',
      isPaid: 0,
      paidAmount: 0,
      exchangeRateAtCreation: 1,
      isCustomRate: 0,
      ...flags,
    },
    required: ['amount', 'date', 'dueDate'],
    notNull: 'notes',
  },
  {
    table: weeklySalesRecordsTable,
    columnCount: 7,
    given: { weekStart: '2025-01-11', weekEnd: '2025-01-17', createdAt: now },
    defaults: { id: '', totalSalesILS: 0 },
    required: ['weekStart', 'weekEnd', 'createdAt'],
    notNull: 'totalSalesILS',
  },
  {
    table: conflictsTable,
    columnCount: 10,
    given: { entityType: 'debt', entityId: 'd1', localData: '{}', remoteData: '{}', conflictType: 'x', createdAt: now },
    defaults: { id: 1 },
    required: [],
    notNull: '',
  },
  {
    table: employeesTable,
    columnCount: 16,
    given: { name: 'Omar', email: 'omar@example.com', phone: '0592222222' },
    defaults: { id: '', status: 'active', role: 'employee', ...flags },
    required: ['name', 'email', 'phone'],
    notNull: 'role',
  },
  {
    table: employeeResourceCacheTable,
    columnCount: 5,
    given: { employeeSlug: 'omar', resourceKey: 'customers', payloadJson: '[]', cachedAt: now },
    defaults: { queryKey: '' },
    required: ['employeeSlug', 'resourceKey', 'payloadJson', 'cachedAt'],
    notNull: 'queryKey',
  },
  {
    table: exportPaymentsTable,
    columnCount: 19,
    given: { payeeName: 'Supplier', amount: 300, createdAt: now },
    defaults: { id: '', currency: 'شيكل', exchangeRateToILS: 1, ...flags },
    required: ['payeeName', 'amount', 'createdAt'],
    notNull: 'exchangeRateToILS',
  },
  {
    table: catalogItemsTable,
    columnCount: 16,
    given: { name: 'Rice 5kg', createdAt: now },
    defaults: { id: '', defaultUnitPrice: '0', stockQuantity: '0', isActive: 1, ...flags },
    required: ['name', 'createdAt'],
    notNull: 'name',
  },
  {
    table: auditLogsTable,
    columnCount: 10,
    given: { operationType: 'create', entityType: 'debt', entityId: 'd1', createdAt: now },
    defaults: { id: 1 },
    required: [],
    notNull: '',
  },
  {
    table: installIdentityTable,
    columnCount: 2,
    given: { installId: '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b', firstQueueId: 1 },
    defaults: {},
    required: [],
    notNull: '',
  },
];

/**
 * A table has the change helpers only when it was declared with a change class, so a non-null name
 * is enough to narrow the type.
 */
const isWritable = (t: AnyTableDeclaration): t is WritableTableDeclaration => t.changeClass !== null;
/**
 * Rekeys values for tables that lack `changeColumnValues`. The name is looked up on the column
 * because a field can be stored under a name of its own, as `exchangeRateToILS` is under
 * `exchange_rate_to_ils`.
 */
const bySqlName = (t: AnyTableDeclaration, fields: Record<string, SqlValue>) =>
  Object.fromEntries(Object.entries(fields).map(([f, v]) => [t.column(f).sqlName, v]));

describe('each table', () => {
  let t: TempDatabase;
  beforeAll(() => {
    t = openCreatedDatabase();
  });
  afterAll(() => t.close());

  // Fails when a table is added, removed or moved in the declarations without the same change to
  // the cases, so no declared table goes untested.
  it('covers the sixteen tables', () => {
    expect(cases.map((c) => c.table)).toEqual([...allTableDeclarations]);
  });

  it.each(cases.map((c) => [c.table.definedName, c] as const))(
    '%s: an insert of the required columns reads back with the defaults',
    (name, { table, columnCount, given, defaults }) => {
      expect(table.columns).toHaveLength(columnCount);
      let values: Record<string, unknown>;
      if (isWritable(table)) {
        // Tables declared with an insert form are written through `insert`, the others through
        // `change`. The chosen function is called detached from its table, so neither may depend
        // on `this`.
        const insertForm = (table as { insert?: WritableTableDeclaration['change'] }).insert;
        const change = (insertForm ?? table.change)(given);
        const present = table.changeColumnValues(change);
        // The check runs before client defaults are added, so a column such as `id` with a client
        // default must not count as missing here.
        expect(table.checkIntegrity(present, true)).toEqual([]);
        // The table's own `insertValues` adds the client defaults and fixes the column order; the
        // imported function of the same name, called below, runs the INSERT.
        values = table.insertValues(present);
      } else {
        // Only the given columns reach SQLite, so whatever else is expected must come from the
        // table's SQL defaults or its automatic id.
        values = bySqlName(table, given);
      }
      const rowid = insertValues(t.db, name, values as Record<string, SqlValue>);
      // Looking up by row id works for text and multi-column keys alike, so one query serves every
      // case.
      const stored = t.db.prepare(`SELECT * FROM "${name}" WHERE rowid = ?`).get(rowid) as Record<string, unknown>;
      const row = table.readRow(stored);
      // Starts with null for each column, then lets defaults and given values override it. For
      // users, 5 of the 8 columns are given and none has a default, so `slug`, `token` and
      // `updatedAt` must read back as null.
      const expected = Object.fromEntries(table.columns.map((c) => [c.field, null]));
      expect(table.toJson(row)).toEqual({ ...expected, ...defaults, ...given });
    },
  );

  it.each(cases.filter((c) => isWritable(c.table)).map((c) => [c.table.definedName, c] as const))(
    '%s: integrity failures come in column order',
    (_name, { table, required, notNull }) => {
      const w = table as WritableTableDeclaration;
      // With nothing given, an insert reports each required column, while an update reports none,
      // since an absent column is simply left as it is.
      expect(w.checkIntegrity({}, true)).toEqual(required.map((field) => ({ field, message: requiredMessage })));
      expect(w.checkIntegrity({}, false)).toEqual([]);
      // Null counts as present and undefined as absent, so this change carries one value and the
      // check must refuse it even for an update.
      const emptied = w.changeColumnValues(w.change({ [notNull]: null }));
      expect(w.checkIntegrity(emptied, false)).toEqual([{ field: notNull, message: notNullableMessage }]);
      // Not every table need have a nullable column, hence the guard. Where there is one, writing
      // null to it must pass.
      const nullable = w.columns.find((c) => c.nullable);
      if (nullable) expect(w.checkIntegrity({ [nullable.sqlName]: null }, false)).toEqual([]);
    },
  );

  it.each(cases.filter((c) => isWritable(c.table)).map((c) => [c.table.definedName, c.table] as const))(
    '%s: a change with nothing present has no values, so an update runs no statement',
    (_name, table) => {
      const w = table as WritableTableDeclaration;
      expect(w.changeColumnValues(w.change({}))).toEqual({});
      // A key set to undefined must equal a key left out, or two changes that write the same thing
      // would compare as different.
      expect(w.changesEqual(w.change({}), w.change({ [w.columns[1].field]: undefined }))).toBe(true);
    },
  );
});

describe('rules particular to tables', () => {
  let t: TempDatabase;
  beforeAll(() => {
    t = openCreatedDatabase();
  });
  afterAll(() => t.close());

  // Leaves out the integrity check, so the errors expected below come from SQLite's own
  // constraints. Returns the new row id.
  const insertChange = (table: WritableTableDeclaration, fields: Record<string, SqlValue>) =>
    insertValues(t.db, table.definedName, table.insertValues(table.changeColumnValues(table.change(fields))));

  it('two inserts without id collide on the empty id', () => {
    // Both rows get the client default `''` as their id, so the first insert takes that key and
    // the second breaks the primary key.
    insertChange(beneficiariesTable, { name: 'A', createdAt: now });
    expect(() => insertChange(beneficiariesTable, { name: 'B', createdAt: now })).toThrow(
      /UNIQUE constraint failed: beneficiaries\.id/,
    );
  });

  const transfer = { name: 'n', amount: 1, fromAccount: '{}', toAccount: '{}', date: now, currency: 'ILS' };
  it.each([
    [financialAccountsTable, 'balance', { ownerName: 'o', phoneNumber: 'p', accountType: 'bank', accountName: 'n' }],
    [customersTable, 'creditBalance', { name: 'n', phone: 'p', lastUsed: now }],
    [transfersTable, 'exchangeRateToILS', transfer],
    [debtsTable, 'exchangeRateAtCreation', { amount: 1, date: now, dueDate: now }],
    [debtsTable, 'isCustomRate', { amount: 1, date: now, dueDate: now }],
  ] as const)('%#: an explicit NULL in a nullable column with a default stays NULL', (table, field, given) => {
    // An id per field keeps the two debts rows apart; without it both would fall back to the empty
    // id and collide.
    const id = `null-${field}`;
    // SQLite applies a default only to a column the INSERT does not name. The null must therefore
    // survive as a present value: if it were dropped, `exchangeRateToILS` would read back as 1.
    const rowid = insertChange(table as WritableTableDeclaration, { ...given, id, [field]: null });
    const stored = t.db.prepare(`SELECT * FROM "${table.definedName}" WHERE rowid = ?`).get(rowid) as never;
    expect((table.readRow(stored) as Record<string, unknown>)[field]).toBeNull();
  });

  it('sync queue ids increase and are not given again after a delete', () => {
    const row = { action: 'CREATE', entityType: 'debt', entityId: 'd', payload: '{}', createdAt: now };
    const first = insertChange(syncQueueTable, row);
    const second = insertChange(syncQueueTable, row);
    // Deletes the row with the highest id, the case where a plain integer key would hand the
    // number out again. With ids 1 and 2, deleting 2 must still make the next one 3 or more.
    t.db.prepare('DELETE FROM sync_queue WHERE id = ?').run(second);
    expect(second).toBeGreaterThan(first);
    expect(insertChange(syncQueueTable, row)).toBeGreaterThan(second);
  });

  it('allows one weekly record per week start', () => {
    const week = { weekStart: '2025-02-01', weekEnd: '2025-02-07', createdAt: now };
    insertChange(weeklySalesRecordsTable, { ...week, id: '2025-02-01', totalSalesILS: 10 });
    // The id differs from the first row's, so only the unique `weekStart` can cause the failure.
    expect(() => insertChange(weeklySalesRecordsTable, { ...week, id: 'other' })).toThrow(
      /UNIQUE constraint failed: weekly_sales_records\.week_start/,
    );
  });

  it('treats a cache entry without a variant as the variant ""', () => {
    const entry = { employeeSlug: 'omar', resourceKey: 'debts_payable', payloadJson: '[1]', cachedAt: now };
    insertChange(employeeResourceCacheTable, entry);
    // Differs from the first entry only in its variant, so both can be stored side by side.
    insertChange(employeeResourceCacheTable, { ...entry, queryKey: 'page=2' });
    const found = t.db
      .prepare('SELECT * FROM employee_resource_cache WHERE employee_slug = ? AND resource_key = ? AND query_key = ?')
      .all('omar', 'debts_payable', '') as never[];
    // Both entries hold the same payload, so it is the single element that proves the `page=2` row
    // was not matched. A NULL variant would not be found by `=`, which is why the default is an
    // empty text.
    expect(found.map((r) => employeeResourceCacheTable.readRow(r).payloadJson)).toEqual(['[1]']);
    expect(() => insertChange(employeeResourceCacheTable, { ...entry, queryKey: '' })).toThrow(/UNIQUE constraint/);
  });

  it('lets an SQL expression through the check unevaluated', () => {
    // Keyed by SQL names, as the check and the insert expect, since these values do not pass
    // through `change`.
    const values = { name: { sqlExpression: "'Named' || ?", params: ['!'] }, created_at: now };
    expect(beneficiariesTable.checkIntegrity(values, true)).toEqual([]);
    // The expression's text goes into the VALUES list and its parameter is bound in place, so
    // SQLite computes `Named!`. The id is given because an earlier test already stored a row under
    // the empty one.
    insertValues(t.db, 'beneficiaries', beneficiariesTable.insertValues({ ...values, id: 'expr' }));
    expect(t.db.prepare("SELECT name FROM beneficiaries WHERE id = 'expr'").pluck().get()).toBe('Named!');
  });
});
