/*
 * Checks that the Kysely types derived from the declarations agree with the renaming
 * CamelCasePlugin does at run time. The first test works on types alone, so its assertions fail in
 * the type check and not in a run. The second writes rows through Kysely, reads them with plain
 * SQL to see which columns were really filled, then reads two back through the plugin. Both tests
 * share one database, opened once for the suite.
 */
import { CamelCasePlugin, Kysely, SqliteDialect, type Insertable, type Selectable } from 'kysely';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { camelCasePluginOptions, type AppSchema } from './index';
import { openCreatedDatabase, type TempDatabase } from './test_database';

const now = '2025-01-15T10:00:00.000Z';

describe('AppSchema through CamelCasePlugin', () => {
  let t: TempDatabase;
  let db: Kysely<AppSchema>;
  beforeAll(() => {
    t = openCreatedDatabase();
    // Built on the same handle as t.db, so the plain SQL below sees what Kysely wrote.
    db = new Kysely<AppSchema>({
      dialect: new SqliteDialect({ database: t.db }),
      plugins: [new CamelCasePlugin(camelCasePluginOptions)],
    });
  });
  afterAll(async () => {
    await db.destroy();
    t.close();
  });

  it('maps the table and column names of the declarations', () => {
    expectTypeOf<keyof AppSchema>().toEqualTypeOf<
      | 'users'
      | 'financialAccounts'
      | 'customers'
      | 'guestCustomers'
      | 'beneficiaries'
      | 'transfers'
      | 'syncQueue'
      | 'debts'
      | 'weeklySalesRecords'
      | 'conflicts'
      | 'employees'
      | 'employeeResourceCache'
      | 'exportPayments'
      | 'catalogItems'
      | 'auditLogs'
      | 'installIdentity'
    >();
    // Both fields are declared as exchangeRateToILS. The transfers column overrides its SQL name
    // with exchange_rate_to_ils, which comes back as exchangeRateToIls; the other has no override
    // and keeps its field name.
    expectTypeOf<Selectable<AppSchema['transfers']>['exchangeRateToIls']>().toEqualTypeOf<number | null>();
    expectTypeOf<Selectable<AppSchema['exportPayments']>['exchangeRateToILS']>().toEqualTypeOf<number>();
    // Columns SQLite fills may be left out; the client-default id may not.
    expectTypeOf<Insertable<AppSchema['syncQueue']>>().toHaveProperty('action');
    // action alone is too little: entityType, entityId, payload and createdAt are NOT NULL without
    // a default.
    expectTypeOf<{ action: string }>().not.toMatchTypeOf<Insertable<AppSchema['syncQueue']>>();
    expectTypeOf<{ name: string; createdAt: string }>().not.toMatchTypeOf<Insertable<AppSchema['beneficiaries']>>();
    expectTypeOf<{ id: string; name: string; createdAt: string }>().toMatchTypeOf<
      Insertable<AppSchema['beneficiaries']>
    >();
  });

  it('reaches the columns whose names carry capitals in a row', async () => {
    await db
      .insertInto('weeklySalesRecords')
      .values({ id: '2025-01-11', weekStart: '2025-01-11', weekEnd: '2025-01-17', totalSalesILS: 42.5, createdAt: now })
      .execute();
    await db
      .insertInto('exportPayments')
      .values({ id: 'e1', payeeName: 'Supplier', amount: 10, exchangeRateToILS: 3.6, createdAt: now })
      .execute();
    await db
      .insertInto('transfers')
      .values({
        id: 't1', name: 'Lina', amount: 5, fromAccount: '{}', toAccount: '{}', date: now, currency: 'USD',
        exchangeRateToIls: 3.7,
      })
      .execute();

    // pluck gives the bare first column instead of a row object. Without the underscore option the
    // plugin would not split ILS into i_l_s, and the insert would name a column that does not
    // exist.
    expect(t.db.prepare('SELECT total_sales_i_l_s FROM weekly_sales_records').pluck().get()).toBe(42.5);
    expect(t.db.prepare('SELECT exchange_rate_to_i_l_s FROM export_payments').pluck().get()).toBe(3.6);
    expect(t.db.prepare('SELECT exchange_rate_to_ils FROM transfers').pluck().get()).toBe(3.7);

    const week = await db.selectFrom('weeklySalesRecords').selectAll().executeTakeFirstOrThrow();
    expect(week.totalSalesILS).toBe(42.5);
    const transfer = await db
      .selectFrom('transfers')
      .select(['exchangeRateToIls', 'isConfirmed'])
      .executeTakeFirstOrThrow();
    // isConfirmed was not given on insert, so the 1 is the column's own default.
    expect(transfer).toEqual({ exchangeRateToIls: 3.7, isConfirmed: 1 });
  });
});
