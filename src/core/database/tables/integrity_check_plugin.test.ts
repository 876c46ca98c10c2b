// The app's typed writes and change-map updates go through the tables'
// integrity check: a refused write never reaches SQLite, which would have
// stored each of these values.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { openUserDatabase, type UserDatabase } from '../migrations/test_support';
import { buildUpdateStatement } from '../query/assignments';
import { InvalidDataError, notNullableMessage, requiredMessage, wrongKindMessage } from './table_declaration';

/**
 * Reopened for each test and closed after it, so assertions on the whole customers table see only
 * rows the running test wrote.
 */
let opened: UserDatabase;
let db: AppDatabase;
beforeEach(async () => {
  opened = await openUserDatabase();
  db = opened.db;
});
afterEach(() => opened.close());

/**
 * Enough for a valid insert as it stands. The refused cases that spread it break one column each,
 * which keeps the expected message to one line.
 */
const customer = { id: 'c1', userId: 'u1', name: 'Sara', phone: '0599', lastUsed: '2025-01-01T00:00:00.000' };
const refusal = async (write: Promise<unknown>) => {
  const e = await write.then(
    () => null,
    (err: unknown) => err,
  );
  // A write that goes through resolves to null and fails here, instead of passing for a refusal.
  expect(e).toBeInstanceOf(InvalidDataError);
  return (e as InvalidDataError).message;
};

describe('typed writes', () => {
  // The casts to never get past the column types, leaving the refusal to the run-time check. 1.5
  // and NaN need no cast, being numbers to TypeScript.
  it.each([
    ['a text in an integer column', { ...customer, usageCount: 'often' as never }, `• usageCount: ${wrongKindMessage({ sqlType: 'INTEGER' })}\n`],
    ['a fraction in an integer column', { ...customer, accountTypeId: 1.5 }, `• accountTypeId: ${wrongKindMessage({ sqlType: 'INTEGER' })}\n`],
    ['a flag given as a boolean', { ...customer, isSynced: true as never }, `• isSynced: ${wrongKindMessage({ sqlType: 'INTEGER' })}\n`],
    ['a text that is no number in a real column', { ...customer, creditBalance: 'n/a' as never }, `• creditBalance: ${wrongKindMessage({ sqlType: 'REAL' })}\n`],
    ['NaN as an amount', { ...customer, creditBalance: Number.NaN }, `• creditBalance: ${wrongKindMessage({ sqlType: 'REAL' })}\n`],
    ['a number in a text column', { ...customer, phone: 599 as never }, `• phone: ${wrongKindMessage({ sqlType: 'TEXT' })}\n`],
    ['a required column left out', { id: 'c1', name: 'Sara', phone: '0599' } as never, `• lastUsed: ${requiredMessage}\n`],
  ])('an insert with %s is refused before SQLite', async (_case, values, line) => {
    const message = await refusal(db.kysely.insertInto('customers').values(values).execute());
    expect(message.startsWith('Sorry, CustomersCompanion(id: Value(c1), ')).toBe(true);
    // The line follows the header directly and ends the message, so exactly one failure was
    // reported. In the last case this also shows that a missing userId is accepted.
    expect(message.endsWith(` cannot be used for that because: \n${line}`)).toBe(true);
    expect(await db.select('SELECT id FROM customers')).toEqual([]);
  });

  it('refuses an update or an upsert clause that empties a NOT NULL column, and keeps the row', async () => {
    await db.kysely.insertInto('customers').values(customer).execute();
    // usageCount: 3 is valid, but one bad column refuses the whole statement, so the count stays
    // at 1 below.
    const update = await refusal(db.kysely.updateTable('customers').set({ name: null as never, usageCount: 3 }).where('id', '=', 'c1').execute());
    expect(update).toContain(`• name: ${notNullableMessage}\n`);
    // The inserted values pass; the doUpdateSet values are checked separately, as an update, so
    // columns they leave out are not reported as required.
    const upsert = await refusal(
      db.kysely
        .insertInto('customers')
        .values(customer)
        .onConflict((oc) => oc.column('id').doUpdateSet({ usageCount: 'x' as never }))
        .execute(),
    );
    expect(upsert).toContain('• usageCount: ');
    expect(await db.select('SELECT name, usage_count FROM customers')).toEqual([{ name: 'Sara', usage_count: 1 }]);
  });

  it('lets values SQLite stores readably pass: integer texts and expressions', async () => {
    // '7' converts to an integer and the column's affinity stores it as 7. The excluded reference
    // is not a bound value, so the plugin wraps it as an expression and its kind is not checked.
    await db.kysely
      .insertInto('customers')
      .values({ ...customer, usageCount: '7' as never })
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ usageCount: eb.ref('excluded.usageCount') })))
      .execute();
    expect(await db.select('SELECT phone, usage_count FROM customers')).toEqual([{ phone: '0599', usage_count: 7 }]);
  });
});

describe('change-map updates', () => {
  it.each([
    ['a text amount', { amount: 'ten' }, `• amount: ${wrongKindMessage({ sqlType: 'REAL' })}\n`],
    ['an emptied NOT NULL column', { dueDate: null }, `• dueDate: ${notNullableMessage}\n`],
  ])('with %s are refused before a statement is built', (_case, changes, line) => {
    const where = { table: 'debts', sql: 'id = ?', params: ['d1'] };
    // A string given to toThrow matches part of the message; the pattern below pins its start.
    expect(() => buildUpdateStatement('debts', changes, where)).toThrow(line);
    expect(() => buildUpdateStatement('debts', changes, where)).toThrow(/^Sorry, DebtsCompanion\(/);
  });
});
