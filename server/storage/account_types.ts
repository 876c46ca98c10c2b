import type Database from 'better-sqlite3';

export interface AccountTypeRow {
  id: number;
  slug: string;
  type: 'cash' | 'bank' | 'wallet' | 'customer';
  type_name: string;
  name: string;
}

// The app falls back to these ids when its cache is empty, so their meanings are fixed.
export const ACCOUNT_TYPES: readonly AccountTypeRow[] = [
  { id: 1, slug: 'cash', type: 'cash', type_name: 'نقدي', name: 'نقدي' },
  { id: 2, slug: 'bank-1', type: 'bank', type_name: 'بنك 1', name: 'بنك 1' },
  { id: 3, slug: 'customer', type: 'customer', type_name: 'زبون', name: 'زبون' },
  { id: 5, slug: 'bank-2', type: 'bank', type_name: 'بنك 2', name: 'بنك 2' },
  { id: 19, slug: 'wallet-1', type: 'wallet', type_name: 'محفظة 1', name: 'محفظة 1' },
  { id: 20, slug: 'wallet-2', type: 'wallet', type_name: 'محفظة 2', name: 'محفظة 2' },
];

export const CUSTOMER_ACCOUNT_TYPE_ID = 3;

export function seedAccountTypes(db: Database.Database): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO account_types (id, slug, type, type_name, name) VALUES (@id, @slug, @type, @type_name, @name)',
  );
  for (const row of ACCOUNT_TYPES) insert.run(row);
}

export function listAccountTypes(db: Database.Database): AccountTypeRow[] {
  return db.prepare('SELECT id, slug, type, type_name, name FROM account_types ORDER BY id').all() as AccountTypeRow[];
}

export function findAccountType(db: Database.Database, id: number): AccountTypeRow | undefined {
  return db.prepare('SELECT id, slug, type, type_name, name FROM account_types WHERE id = ?').get(id) as
    | AccountTypeRow
    | undefined;
}
