/*
 * Checks how change maps become SQL, first as text and then against a real database file. The text
 * cases compare the assignments and bound values and make sure that a refused key leaves both
 * arrays untouched. The file cases run the built UPDATE on rows of two users and use the change
 * counts and stored rows to show that the condition holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../../platform/sqlite/types';
import type { AppDatabase } from '../app_database';
import { serveFile, tempDir, type DirectServer, type TempDir } from '../migrations/test_support';
import { buildSnakeCaseAssignments, buildUpdateStatement, UnknownColumnError } from './assignments';
import { whereCustomerIdAndUser, whereDebtIdAndUser } from './predicates';

const build = (table: string, changes: Record<string, unknown>) => {
  const assignments: string[] = [];
  const values: SqlValue[] = [];
  buildSnakeCaseAssignments(table, changes, assignments, values);
  return { assignments, values };
};

describe('buildSnakeCaseAssignments', () => {
  // The cases cover a skipped id, a snake_case key kept as it is, and a run of capitals split
  // letter by letter, so totalSalesILS gives total_sales_i_l_s. In the last one null is bound,
  // false becomes 0 and undefined is left out.
  it.each([
    ['debts', { id: 'd1', paidAmount: 5, isPaid: 1 }, ['"paid_amount" = ?', '"is_paid" = ?'], [5, 1]],
    ['debts', { due_date: '2025-01-01' }, ['"due_date" = ?'], ['2025-01-01']],
    ['weekly_sales_records', { totalSalesILS: 9.5 }, ['"total_sales_i_l_s" = ?'], [9.5]],
    ['debts', { paymentMethod: null, isSynced: false, notes: undefined }, ['"payment_method" = ?', '"is_synced" = ?'], [null, 0]],
  ])('%s %j', (table, changes, assignments, values) => {
    expect(build(table, changes)).toEqual({ assignments, values });
  });

  // In the first case a valid key precedes the misspelt one. The arrays stay empty only because
  // all keys are checked before the first assignment is appended.
  it.each([
    ['a key that is no column', { paidAmount: 1, paidAmout: 2 }],
    ['a key carrying SQL', { "notes = 'x', is_deleted": 1 }],
    ['a column of another table', { phone: '059' }],
  ])('refuses %s and appends nothing', (_, changes) => {
    const assignments: string[] = [];
    const values: SqlValue[] = [];
    expect(() => buildSnakeCaseAssignments('debts', changes, assignments, values)).toThrow(UnknownColumnError);
    expect(assignments).toEqual([]);
    expect(values).toEqual([]);
  });

  it('refuses values that are no column value', () => {
    expect(() => build('debts', { notes: { text: 'x' } })).toThrow(TypeError);
  });
});

describe('buildUpdateStatement on a real file', () => {
  let dir: TempDir;
  let server: DirectServer;
  let db: AppDatabase;

  beforeEach(async () => {
    dir = tempDir();
    server = serveFile(dir.path());
    db = server.client();
    // d1b belongs to the same user as d1 and would reveal a condition that ignores the id; d2
    // would reveal one that ignores the user.
    for (const [id, user] of [
      ['d1', 'u1'],
      ['d1b', 'u1'],
      ['d2', 'u2'],
    ])
      await db.run("INSERT INTO debts (id, user_id, amount, date, due_date) VALUES (?, ?, 10, 'a', 'b')", [id, user]);
  });
  afterEach(() => {
    server.stop();
    dir.remove();
  });

  it('changes only the selected row of the user', async () => {
    const statement = buildUpdateStatement('debts', { paidAmount: 4, status: 'partial' }, whereDebtIdAndUser('d1', 'u1'))!;
    expect((await db.run(statement.sql, statement.params)).changes).toBe(1);
    // The row d2 exists but belongs to u2, so the statement runs and matches nothing.
    const other = buildUpdateStatement('debts', { paidAmount: 4 }, whereDebtIdAndUser('d2', 'u1'))!;
    expect((await db.run(other.sql, other.params)).changes).toBe(0);
    expect(await db.select('SELECT id, paid_amount, status FROM debts ORDER BY id')).toEqual([
      { id: 'd1', paid_amount: 4, status: 'partial' },
      { id: 'd1b', paid_amount: 0, status: 'active' },
      { id: 'd2', paid_amount: 0, status: 'active' },
    ]);
  });

  it('issues no statement for a change that assigns nothing, and refuses a condition over another table', () => {
    // The id key is never assigned, which leaves no assignments and gives undefined instead of an
    // UPDATE with an empty SET.
    expect(buildUpdateStatement('debts', { id: 'd9' }, whereDebtIdAndUser('d1', 'u1'))).toBeUndefined();
    expect(() => buildUpdateStatement('debts', { notes: 'x' }, whereCustomerIdAndUser('d1', 'u1'))).toThrow();
  });
});
