// Whether the user's file holds any of the book the server keeps. A cursor
// stored beside a file without any of it cannot be trusted: the file was made
// again (or lost its tables) after the cursor was saved, and a delta since that
// cursor would never bring the older records back.
import type { SqlExecutor } from './app_database';

/** The tables the download fills; a set-up merchant always has rows in some of them. */
export const bookTables = ['financial_accounts', 'customers', 'transfers', 'debts', 'beneficiaries', 'export_payments', 'catalog_items', 'employees'] as const;

export async function holdsNoBook(db: Pick<SqlExecutor, 'select'>, userId: string): Promise<boolean> {
  const held = bookTables.map((t) => `EXISTS (SELECT 1 FROM "${t}" WHERE "user_id" = ?)`).join(' OR ');
  const rows = await db.select<{ held: number }>(`SELECT (${held}) AS held`, bookTables.map(() => userId));
  return Number(rows[0]?.held ?? 0) === 0;
}
