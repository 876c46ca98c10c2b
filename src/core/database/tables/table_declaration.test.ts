/*
 * Exercises what defineTable makes of a declaration, from SQL names and row reading to changes and
 * the integrity check, without opening a database. Stored rows are plain objects keyed by SQL
 * name; readRow turns them into frozen rows keyed by field name, which the row forms then print,
 * compare or turn back into column values. Changes are keyed by field name too, while insertValues
 * and checkIntegrity take SQL names, so the keys in each test show which side it is on. The sample
 * rows are shared, and tests that need another value spread them into a new object.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  beneficiariesTable,
  copyDebtWith,
  debtsTable,
  InvalidDataError,
  NullValueError,
  notNullableMessage,
  requiredMessage,
  sqlExpression,
  sqlNameOf,
  syncQueueTable,
  transfersTable,
  ValueConversionError,
  weeklySalesRecordsTable,
  type BeneficiariesCompanion,
  type Beneficiary,
  type Debt,
} from './index';

/**
 * Holds a value for each of the thirteen columns, with null only in nullable ones, so a test can
 * break a single column and know the cause of the failure.
 */
const storedBeneficiary = {
  id: 'b1',
  user_id: 'u1',
  slug: null,
  server_id: '77',
  name: 'Abu Khaled',
  phone: null,
  note: 'pays monthly',
  created_at: '2025-01-15T10:00:00.000Z',
  updated_at: null,
  is_synced: 1,
  version: 3,
  is_deleted: 0,
  synced_at: null,
};
const beneficiary = beneficiariesTable.readRow(storedBeneficiary);

/**
 * All 27 debt columns, seven of them null; the whole-row write test relies on both.
 */
const storedDebt = {
  id: 'd1', user_id: 'u1', slug: null, customer_id: 'c1', beneficiary_local_id: null, type: 'receivable',
  status: 'partial', creditor_name: null, amount: 100, currency: 'ILS', date: '2025-01-01', due_date: '2025-02-01',
  notes: '', is_paid: 0, paid_amount: 40, payment_method: 'cash', payment_account_id: null, paid_date: '2025-01-10',
  payment_transaction_id: null, exchange_rate_at_creation: 1, is_custom_rate: 0, is_synced: 1, version: 2,
  is_deleted: 0, synced_at: null, updated_at: null, server_id: '9',
};

describe('declarations', () => {
  it.each([
    ['id', 'id'],
    ['lastFromAccountType', 'last_from_account_type'],
    ['totalSalesILS', 'total_sales_i_l_s'],
  ])('names the field %s %s in SQL', (field, sqlName) => {
    expect(sqlNameOf(field)).toBe(sqlName);
  });

  it('keeps the departing SQL name of the transfers rate', () => {
    // The general rule would give exchange_rate_to_i_l_s here, as it does for totalSalesILS below,
    // so this name must come from the declaration's override.
    expect(transfersTable.column('exchangeRateToILS').sqlName).toBe('exchange_rate_to_ils');
    expect(weeklySalesRecordsTable.column('totalSalesILS').definitionSql).toBe(
      '"total_sales_i_l_s" REAL NOT NULL DEFAULT 0.0',
    );
  });

  it('knows which tables have a change class, an alias and a row id', () => {
    expect([beneficiariesTable.changeClass, beneficiariesTable.hasExcludedAlias, beneficiariesTable.hasRowid]).toEqual([
      'BeneficiariesCompanion',
      true,
      true,
    ]);
    // An autoincrement column rules out a separate rowid field, and it also makes createTableSql
    // leave out the table-level key clause.
    expect(syncQueueTable.hasRowid).toBe(false);
    expect(syncQueueTable.createTableSql).not.toContain('PRIMARY KEY (');
  });

  it('infers row, change and insert types from the declaration', () => {
    // The statements under the expect-error marks still run. They throw nothing, because change
    // and insert check field names and not values or missing fields; only the type check refuses
    // them.
    expectTypeOf<Beneficiary['note']>().toEqualTypeOf<string | null>();
    expectTypeOf<Beneficiary['version']>().toEqualTypeOf<number>();
    expectTypeOf<BeneficiariesCompanion['rowid']>().toEqualTypeOf<number | undefined>();
    expectTypeOf(syncQueueTable.change({})).not.toHaveProperty('rowid');
    // @ts-expect-error the insert form needs createdAt
    beneficiariesTable.insert({ name: 'x' });
    // @ts-expect-error a NOT NULL field cannot be emptied
    beneficiariesTable.change({ name: null });
    // @ts-expect-error transfers have no insert form
    void transfersTable.insert;
  });
});

describe('reading rows', () => {
  it('reads plain and prefixed labels in column order', () => {
    // Imitates a join's result labels: with the prefix b, readRow looks up "b.id", "b.name" and so
    // on.
    const joined = Object.fromEntries(Object.entries(storedBeneficiary).map(([k, v]) => [`b.${k}`, v]));
    expect(beneficiariesTable.rowsEqual(beneficiariesTable.readRow(joined, 'b'), beneficiary)).toBe(true);
    expect(Object.keys(beneficiary)[0]).toBe('id');
    expect(Object.isFrozen(beneficiary)).toBe(true);
  });

  it('gives no row for a side of an outer join that holds nothing', () => {
    // Only b.id is given. The other labels read as undefined, which counts as empty just like
    // null, so no read is tried that would fail on a NOT NULL column.
    expect(beneficiariesTable.readRowIfPresent({ 'b.id': null }, 'b')).toBeNull();
    expect(beneficiariesTable.readRowIfPresent(storedBeneficiary)?.id).toBe('b1');
  });

  it.each([
    ['name', null],
    ['version', undefined],
  ])('fails when the NOT NULL column %s holds %s', (column, value) => {
    const stored: Record<string, unknown> = { ...storedBeneficiary, [column]: value };
    // Deleting the key stands for a result that lacks the column altogether, which must fail the
    // same way as a stored NULL.
    if (value === undefined) delete stored[column];
    expect(() => beneficiariesTable.readRow(stored)).toThrow(NullValueError);
  });

  it.each([
    ['version', 5n, 5],
    ['version', '7', 7],
    ['name', 12, '12'],
  ] as const)('converts %s from %s', (column, stored, field) => {
    // Reading is more lenient than writing: the number 12 is read from a text column as '12', yet
    // the integrity check refuses a number bound to one.
    const row = beneficiariesTable.readRow({ ...storedBeneficiary, [column]: stored }) as Record<string, unknown>;
    expect(row[sqlNameToField(column)]).toBe(field);
  });

  it('reads an integer stored in a REAL column as that number', () => {
    expect(debtsTable.readRow({ ...storedDebt, amount: 100n }).amount).toBe(100);
  });

  // Plain conversion would hide several of these: Number('') is 0, parseInt('12abc') is 12, and 2n
  // ** 63n - 1n is past the largest safe integer, so it would be rounded.
  it.each([1.5, '12abc', '', 2n ** 63n - 1n, new Uint8Array([1])])(
    'refuses to read %s as an integer rather than altering it',
    (stored) => {
      expect(() => beneficiariesTable.readRow({ ...storedBeneficiary, version: stored })).toThrow(ValueConversionError);
    },
  );
});

function sqlNameToField(column: string) {
  // The assertion holds only for real SQL names of this table; another name makes the find return
  // undefined and the field access throw.
  return beneficiariesTable.columns.find((c) => c.sqlName === column)!.field;
}

describe('row forms', () => {
  it('prints the text form with every field', () => {
    expect(beneficiariesTable.rowText(beneficiary)).toBe(
      'Beneficiary(id: b1, userId: u1, slug: null, serverId: 77, name: Abu Khaled, phone: null, ' +
        'note: pays monthly, createdAt: 2025-01-15T10:00:00.000Z, updatedAt: null, isSynced: 1, version: 3, ' +
        'isDeleted: 0, syncedAt: null)',
    );
  });

  it('gives a JSON form with all thirteen keys, empty fields as null', () => {
    const json = beneficiariesTable.toJson(beneficiary);
    // JSON.stringify drops undefined values, so toJson fills empty fields with null to keep each
    // key present.
    expect(Object.keys(json)).toEqual(beneficiariesTable.columns.map((c) => c.field));
    expect(JSON.stringify(json)).toBe(
      '{"id":"b1","userId":"u1","slug":null,"serverId":"77","name":"Abu Khaled","phone":null,' +
        '"note":"pays monthly","createdAt":"2025-01-15T10:00:00.000Z","updatedAt":null,"isSynced":1,' +
        '"version":3,"isDeleted":0,"syncedAt":null}',
    );
  });

  it('compares rows field by field', () => {
    expect(beneficiariesTable.rowsEqual(beneficiary, beneficiariesTable.readRow(storedBeneficiary))).toBe(true);
    // One differing field is enough: version 4 against 3.
    const newer = beneficiariesTable.readRow({ ...storedBeneficiary, version: 4 });
    expect(beneficiariesTable.rowsEqual(beneficiary, newer)).toBe(false);
  });

  it('leaves empty fields out of a whole-row write, except for a debt', () => {
    // phone is null and nullable, so it is left out. The debts table asks for nulls in whole-row
    // writes, so its row gives 27 entries, empty ones included.
    expect(Object.keys(beneficiariesTable.rowColumnValues(beneficiary))).not.toContain('phone');
    const debtValues = debtsTable.rowColumnValues(debtsTable.readRow(storedDebt));
    expect(Object.keys(debtValues)).toHaveLength(27);
    expect(debtValues.payment_account_id).toBeNull();
  });

  it('copies a debt with new values, emptying a nullable field on null', () => {
    const debt: Debt = debtsTable.readRow(storedDebt);
    // Three outcomes in one copy: a given value replaces, null empties the nullable paidDate, and
    // the unmentioned paymentMethod stays 'cash'. The source row is untouched.
    const paid = copyDebtWith(debt, { status: 'paid', paidAmount: 100, paidDate: null });
    expect([paid.status, paid.paidAmount, paid.paidDate, paid.paymentMethod]).toEqual(['paid', 100, null, 'cash']);
    expect(debt.status).toBe('partial');
    expect(() => copyDebtWith(debt, { notes: null as never })).toThrow(TypeError);
  });
});

describe('changes', () => {
  // Fields are given out of column order on purpose. change drops the undefined rowid but keeps
  // note: null, since null means "write NULL" and undefined means "leave alone".
  const change = beneficiariesTable.change({ note: null, name: 'Supplier', id: 'b2', rowid: undefined });

  it('keeps present values in column order keyed by SQL name, rowid last', () => {
    const values = beneficiariesTable.changeColumnValues({ ...change, rowid: 4 });
    // Compared as entries because toEqual ignores the key order of objects but not the order of an
    // array.
    expect(Object.entries(values)).toEqual([
      ['id', 'b2'],
      ['name', 'Supplier'],
      ['note', null],
      ['rowid', 4],
    ]);
  });

  it('prints every field, absent ones included, and rowid last', () => {
    // Value(null) and Value.absent() must stay distinct in the text, or a refused write could not
    // show whether a column was being emptied or was not mentioned.
    expect(beneficiariesTable.changeText(change)).toBe(
      'BeneficiariesCompanion(id: Value(b2), userId: Value.absent(), slug: Value.absent(), serverId: Value.absent(), ' +
        'name: Value(Supplier), phone: Value.absent(), note: Value(null), createdAt: Value.absent(), ' +
        'updatedAt: Value.absent(), isSynced: Value.absent(), version: Value.absent(), isDeleted: Value.absent(), ' +
        'syncedAt: Value.absent(), rowid: Value.absent())',
    );
    // The pattern ends at lockedAt, which proves that no rowid is printed for a table without one.
    expect(syncQueueTable.changeText(syncQueueTable.change({ retryCount: 2 }))).toMatch(
      /^SyncQueueCompanion\(id: Value\.absent\(\), .*retryCount: Value\(2\), .*lockedAt: Value\.absent\(\)\)$/,
    );
  });

  it('compares changes by their present values', () => {
    // Equal despite another key order and no rowid key. The shorter change below differs because
    // it has two present values against three: a missing note is not a null one.
    const same = beneficiariesTable.change({ id: 'b2', name: 'Supplier', note: null });
    expect(beneficiariesTable.changesEqual(change, same)).toBe(true);
    expect(beneficiariesTable.changesEqual(change, beneficiariesTable.change({ id: 'b2', name: 'Supplier' }))).toBe(
      false,
    );
  });

  // created_at is the SQL name and not the field createdAt; rowid is no field of the queue, whose
  // id is autoincrement.
  it.each([
    [beneficiariesTable, 'created_at'],
    [syncQueueTable, 'rowid'],
  ] as const)('refuses a field the change class does not have (%#)', (table, key) => {
    expect(() => table.change({ [key]: 'x' } as never)).toThrow(TypeError);
  });

  it('fills client defaults into an insert and keeps rowid last', () => {
    // id gets its client default ''. Columns with an SQL default, such as is_synced, are not
    // filled in, so SQLite supplies them.
    const values = beneficiariesTable.insertValues({ rowid: 9, name: 'n', created_at: 't' });
    expect(Object.entries(values)).toEqual([
      ['id', ''],
      ['name', 'n'],
      ['created_at', 't'],
      ['rowid', 9],
    ]);
    expect(() => beneficiariesTable.insertValues({ nme: 'n' })).toThrow(TypeError);
  });
});

describe('integrity check', () => {
  // A missing id is no failure, as the client default covers it, but an explicit null is. Missing
  // columns count only when inserting, and an expression passes without being evaluated.
  it.each([
    ['an insert of only name', { name: 'n' }, true, [['createdAt', requiredMessage]]],
    ['an insert of nothing', {}, true, [['name', requiredMessage], ['createdAt', requiredMessage]]],
    ['an update emptying name', { name: null }, false, [['name', notNullableMessage]]],
    ['an update emptying note', { note: null }, false, []],
    ['an insert with an empty id', { id: null, name: 'n', created_at: 't' }, true, [['id', notNullableMessage]]],
    ['an expression for name', { name: sqlExpression('upper(?)', ['x']), created_at: 't' }, true, []],
  ] as const)('%s', (_what, values, inserting, failures) => {
    expect(beneficiariesTable.checkIntegrity(values, inserting)).toEqual(
      failures.map(([field, message]) => ({ field, message })),
    );
  });

  it('explains a refused write line by line', () => {
    const change = beneficiariesTable.change({ name: 'n' });
    // The subject and the failures are separate arguments: the text shows a change that has a
    // name, while the failures come from checking an empty insert, which gives two lines to
    // format.
    const error = new InvalidDataError(
      beneficiariesTable.changeText(change),
      beneficiariesTable.checkIntegrity({}, true),
    );
    expect(error.message).toBe(
      `Sorry, ${beneficiariesTable.changeText(change)} cannot be used for that because: \n` +
        `• name: ${requiredMessage}\n• createdAt: ${requiredMessage}\n`,
    );
  });
});
