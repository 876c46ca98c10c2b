/*
 * Holds the fixed list of account types and copies it into the account_types table. Seeding writes
 * each listed row under its own id; the two read functions then query the table, not the array, so
 * they see the list only after seeding has run. The functions keep no state and work on the
 * database handle they are given.
 */
import type Database from 'better-sqlite3';

/**
 * Field names equal the column names, so a row can be bound by name when seeding and a query
 * result needs no mapping.
 */
export interface AccountTypeRow {
  id: number;
  slug: string;
  type: 'cash' | 'bank' | 'wallet' | 'customer';
  type_name: string;
  name: string;
}

// The app falls back to ids 1, 2, 3, 5, 19 and 20 when its cache is empty, so
// their meanings are fixed. Every bank and wallet the app offers by name is here
// under that same name: the app sends the chosen name as a type id, and other
// phones read the name back from the type.
export const ACCOUNT_TYPES: readonly AccountTypeRow[] = [
  { id: 1, slug: 'cash', type: 'cash', type_name: 'نقدي', name: 'نقدي' },
  { id: 2, slug: 'palestine-bank', type: 'bank', type_name: 'بنك فلسطين', name: 'بنك فلسطين' },
  { id: 3, slug: 'customer', type: 'customer', type_name: 'زبون', name: 'زبون' },
  { id: 4, slug: 'investment-bank', type: 'bank', type_name: 'بنك الاستثمار الفلسطيني', name: 'بنك الاستثمار الفلسطيني' },
  { id: 5, slug: 'national-bank', type: 'bank', type_name: 'البنك الوطني', name: 'البنك الوطني' },
  { id: 6, slug: 'quds-bank', type: 'bank', type_name: 'بنك القدس', name: 'بنك القدس' },
  { id: 7, slug: 'cairo-amman-bank', type: 'bank', type_name: 'بنك القاهرة عمان', name: 'بنك القاهرة عمان' },
  { id: 8, slug: 'commercial-bank', type: 'bank', type_name: 'البنك التجاري الفلسطيني', name: 'البنك التجاري الفلسطيني' },
  { id: 9, slug: 'arab-bank', type: 'bank', type_name: 'البنك العربي', name: 'البنك العربي' },
  { id: 10, slug: 'arab-islamic-bank', type: 'bank', type_name: 'البنك الإسلامي العربي', name: 'البنك الإسلامي العربي' },
  { id: 11, slug: 'jordan-bank', type: 'bank', type_name: 'بنك الأردن', name: 'بنك الأردن' },
  { id: 12, slug: 'housing-bank', type: 'bank', type_name: 'بنك الإسكان للتجارة والتمويل', name: 'بنك الإسكان للتجارة والتمويل' },
  { id: 13, slug: 'mortgage-bank', type: 'bank', type_name: 'البنك العقاري المصري العربي', name: 'البنك العقاري المصري العربي' },
  { id: 14, slug: 'ahli-bank', type: 'bank', type_name: 'البنك الأهلي الأردني', name: 'البنك الأهلي الأردني' },
  { id: 15, slug: 'jordan-commercial-bank', type: 'bank', type_name: 'البنك التجاري الأردني', name: 'البنك التجاري الأردني' },
  { id: 16, slug: 'palestine-islamic-bank', type: 'bank', type_name: 'البنك الإسلامي الفلسطيني', name: 'البنك الإسلامي الفلسطيني' },
  { id: 18, slug: 'safa-bank', type: 'bank', type_name: 'مصرف الصفا', name: 'مصرف الصفا' },
  { id: 19, slug: 'jawwal-pay', type: 'wallet', type_name: 'Jawwal Pay (جوال باي)', name: 'Jawwal Pay (جوال باي)' },
  { id: 20, slug: 'palpay', type: 'wallet', type_name: 'PalPay (بال باي)', name: 'PalPay (بال باي)' },
  { id: 21, slug: 'maalchat', type: 'wallet', type_name: 'MaalChat (مالتشات)', name: 'MaalChat (مالتشات)' },
  { id: 22, slug: 'meps', type: 'wallet', type_name: 'MEPS (شركة الشرق الأوسط لخدمات الدفع)', name: 'MEPS (شركة الشرق الأوسط لخدمات الدفع)' },
  { id: 23, slug: 'safa-wallet', type: 'wallet', type_name: 'Safa Wallet', name: 'Safa Wallet' },
];

/**
 * Must stay the id of the row with slug customer. BookWriter.customer writes the same 3 as a
 * literal, so the two have to change together.
 */
export const CUSTOMER_ACCOUNT_TYPE_ID = 3;

/**
 * Can be run repeatedly: a known id is updated in place and keeps its id. A row whose id has left
 * the list is not deleted.
 */
export function seedAccountTypes(db: Database.Database): void {
  // The types are server configuration: a file made before a rename takes the current names.
  const upsert = db.prepare(
    `INSERT INTO account_types (id, slug, type, type_name, name) VALUES (@id, @slug, @type, @type_name, @name)
     ON CONFLICT(id) DO UPDATE SET slug = excluded.slug, type = excluded.type, type_name = excluded.type_name, name = excluded.name`,
  );
  // Either the whole list is written or, if one row fails, none of it. transaction() only returns
  // a function; the trailing call runs it.
  db.transaction(() => {
    for (const row of ACCOUNT_TYPES) upsert.run(row);
  })();
}

/**
 * Sorted by id, but position is not id: the list goes from 16 to 18.
 */
export function listAccountTypes(db: Database.Database): AccountTypeRow[] {
  return db.prepare('SELECT id, slug, type, type_name, name FROM account_types ORDER BY id').all() as AccountTypeRow[];
}

/**
 * Gives undefined for an unknown id, so callers must handle that case. The cast is not checked at
 * run time.
 */
export function findAccountType(db: Database.Database, id: number): AccountTypeRow | undefined {
  return db.prepare('SELECT id, slug, type, type_name, name FROM account_types WHERE id = ?').get(id) as
    | AccountTypeRow
    | undefined;
}
