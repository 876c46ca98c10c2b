// Every synced row carries merchant_id, created_by (the user who made it),
// version, seq (the merchant's change sequence at its last write) and
// created_at/updated_at/deleted_at. Trash and force deletion leave a tombstone,
// so a delta can answer "what changed or vanished after seq N".
// Amounts are integer ten-thousandths; account balances are in shekels.

const SYNCED = `
  version INTEGER NOT NULL DEFAULT 1,
  seq INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT`;

export const SCHEMA_VERSION = 5;

/**
 * Telegram links, their one-time start tokens (kept hashed) and the report
 * deliveries the local server records in place of sending them. Added in
 * version 2, so an older database gets them through its upgrade step.
 */
export const TELEGRAM_SCHEMA = `
CREATE TABLE telegram_links (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  linked_at TEXT NOT NULL
) STRICT;

CREATE TABLE telegram_link_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX telegram_link_tokens_user ON telegram_link_tokens(user_id, id);

CREATE TABLE telegram_deliveries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  report TEXT NOT NULL,
  format TEXT NOT NULL,
  filters TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
`;

/**
 * The problems and suggestions users send to support. Added in version 3; the
 * step tolerates a table that is already there, so it can follow older steps.
 */
export const FEEDBACK_SCHEMA = `
CREATE TABLE IF NOT EXISTS feedback_tickets (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('problem', 'suggestion')),
  subject TEXT NOT NULL,
  message TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'new',
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS feedback_tickets_user ON feedback_tickets(user_id, created_at DESC, id DESC);
`;

/**
 * The transfers that are a receivable debt's payments: the ones `/pay` made.
 * A transfer that only names a debt is not one, so it never moves the debt.
 * Added in version 4; the step tolerates a table that is already there.
 */
export const DEBT_PAYMENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS debt_payment_transfers (
  transaction_id INTEGER PRIMARY KEY REFERENCES transactions(id) ON DELETE CASCADE
) STRICT;
`;

// Before version 4 every completed incoming transfer in its receivable debt's
// currency counted as the debt's payment on trash and restore; those keep counting.
const MARK_EARLIER_DEBT_PAYMENTS = `
INSERT OR IGNORE INTO debt_payment_transfers (transaction_id)
SELECT t.id FROM transactions t JOIN debts d ON d.id = t.debt_id AND d.merchant_id = t.merchant_id
WHERE t.type = 'incoming' AND t.status = 'completed' AND d.type = 'receivable' AND t.currency = d.original_currency;
`;

/** An upgrade step that adds one column; a table that already has it is left as it is. */
export interface ColumnAddition {
  table: string;
  column: string;
  definition: string;
}

/**
 * The bank or wallet name the merchant typed for an account, where it names no
 * account type. Added in version 5; accounts made before it have none.
 */
export const ACCOUNT_NAME_COLUMN: ColumnAddition = { table: 'accounts', column: 'account_name', definition: 'TEXT' };

/** Steps that bring a database of the key's version to the next one. */
export const SCHEMA_UPGRADES: Readonly<Record<number, string | ColumnAddition>> = {
  1: TELEGRAM_SCHEMA,
  2: FEEDBACK_SCHEMA,
  3: DEBT_PAYMENT_SCHEMA + MARK_EARLIER_DEBT_PAYMENTS,
  4: ACCOUNT_NAME_COLUMN,
};

export const SCHEMA = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  store_name TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  deactivation_reason TEXT,
  deactivation_style TEXT CHECK (deactivation_style IN ('403', 'me_200')),
  change_seq INTEGER NOT NULL DEFAULT 0,
  next_invoice_number INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'employee')),
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_norm TEXT NOT NULL,
  phone TEXT,
  phone_norm TEXT,
  profile_image TEXT,
  password_hash TEXT,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'inactive')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
) STRICT;
CREATE UNIQUE INDEX users_email ON users(email_norm) WHERE deleted_at IS NULL;
CREATE UNIQUE INDEX users_owner_phone ON users(phone_norm)
  WHERE role = 'owner' AND phone_norm IS NOT NULL AND phone_norm <> '';
CREATE INDEX users_phone ON users(phone_norm);
CREATE INDEX users_merchant ON users(merchant_id);

CREATE TABLE employees (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  created_by INTEGER,
  notes TEXT,${SYNCED}
) STRICT;

CREATE TABLE account_types (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL CHECK (type IN ('cash', 'bank', 'wallet', 'customer')),
  type_name TEXT NOT NULL,
  name TEXT NOT NULL
) STRICT;

CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  created_by INTEGER,
  name TEXT NOT NULL,
  account_name TEXT,
  account_type_id INTEGER REFERENCES account_types(id),
  type TEXT NOT NULL CHECK (type IN ('cash', 'bank', 'wallet')),
  currency TEXT NOT NULL CHECK (currency IN ('ILS', 'USD', 'JOD')),
  balance INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  phone TEXT NOT NULL DEFAULT '',${SYNCED}
) STRICT;

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  created_by INTEGER,
  name TEXT NOT NULL,
  name_folded TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  base_currency TEXT NOT NULL DEFAULT 'ILS' CHECK (base_currency IN ('ILS', 'USD', 'JOD')),
  account_type_id INTEGER NOT NULL DEFAULT 3 REFERENCES account_types(id),
  note TEXT NOT NULL DEFAULT '',
  customer_type TEXT NOT NULL DEFAULT 'regular',${SYNCED}
) STRICT;

CREATE TABLE beneficiaries (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  created_by INTEGER,
  name TEXT NOT NULL,
  name_folded TEXT NOT NULL,
  phone TEXT,
  note TEXT,${SYNCED}
) STRICT;

CREATE TABLE catalog_items (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  created_by INTEGER,
  name TEXT NOT NULL,
  description TEXT,
  sku TEXT,
  default_unit_price INTEGER NOT NULL DEFAULT 0,
  stock_quantity INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,${SYNCED}
) STRICT;

CREATE TABLE debts (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  created_by INTEGER,
  type TEXT NOT NULL CHECK (type IN ('receivable', 'payable')),
  customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  beneficiary_id INTEGER REFERENCES beneficiaries(id) ON DELETE SET NULL,
  creditor_name TEXT,
  original_amount INTEGER NOT NULL CHECK (original_amount >= 0),
  paid_amount INTEGER NOT NULL DEFAULT 0 CHECK (paid_amount >= 0),
  original_currency TEXT NOT NULL CHECK (original_currency IN ('ILS', 'USD', 'JOD')),
  exchange_rate_to_ils REAL NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  amount_entry_mode TEXT NOT NULL DEFAULT 'direct' CHECK (amount_entry_mode IN ('direct', 'invoice')),
  due_date TEXT,${SYNCED}
) STRICT;

CREATE TABLE transactions (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  created_by INTEGER,
  type TEXT NOT NULL CHECK (type IN ('incoming', 'outgoing')),
  status TEXT NOT NULL CHECK (status IN ('pending', 'completed')),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  currency TEXT NOT NULL CHECK (currency IN ('ILS', 'USD', 'JOD')),
  exchange_rate_to_ils REAL NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  amount_entry_mode TEXT NOT NULL DEFAULT 'direct' CHECK (amount_entry_mode IN ('direct', 'invoice')),
  customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  guest_customer_data TEXT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  debt_id INTEGER REFERENCES debts(id) ON DELETE SET NULL,
  has_audio INTEGER NOT NULL DEFAULT 0,${SYNCED}
) STRICT;

CREATE TABLE transaction_audio (
  transaction_id INTEGER PRIMARY KEY REFERENCES transactions(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL
) STRICT;

CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  transaction_id INTEGER UNIQUE REFERENCES transactions(id) ON DELETE CASCADE,
  debt_id INTEGER UNIQUE REFERENCES debts(id) ON DELETE CASCADE,
  invoice_number TEXT NOT NULL,
  currency TEXT NOT NULL CHECK (currency IN ('ILS', 'USD', 'JOD')),
  notes TEXT NOT NULL DEFAULT '',
  subtotal INTEGER NOT NULL,
  tax_amount INTEGER NOT NULL DEFAULT 0,
  discount_amount INTEGER NOT NULL DEFAULT 0,
  total_amount INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK ((transaction_id IS NULL) <> (debt_id IS NULL))
) STRICT;

CREATE TABLE invoice_lines (
  id INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  catalog_item_id INTEGER REFERENCES catalog_items(id) ON DELETE SET NULL,
  label TEXT NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 1000000),
  unit_price INTEGER NOT NULL,
  line_total INTEGER NOT NULL
) STRICT;
CREATE INDEX invoice_lines_invoice ON invoice_lines(invoice_id, position);

CREATE TABLE export_payments (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  created_by INTEGER,
  payee_name TEXT NOT NULL,
  beneficiary_id INTEGER REFERENCES beneficiaries(id) ON DELETE SET NULL,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  debt_id INTEGER REFERENCES debts(id) ON DELETE SET NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  currency TEXT NOT NULL CHECK (currency IN ('ILS', 'USD', 'JOD')),
  exchange_rate_to_ils REAL NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  paid_at TEXT NOT NULL,${SYNCED}
) STRICT;

CREATE TABLE tombstones (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  entity TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  slug TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('trashed', 'force_deleted')),
  seq INTEGER NOT NULL,
  deleted_at TEXT NOT NULL,
  UNIQUE (entity, record_id)
) STRICT;
CREATE INDEX tombstones_seq ON tombstones(merchant_id, seq);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family_id INTEGER,
  access_hash TEXT NOT NULL UNIQUE,
  refresh_hash TEXT NOT NULL UNIQUE,
  access_expires_at TEXT NOT NULL,
  refresh_expires_at TEXT NOT NULL,
  rotated_at TEXT,
  revoked_at TEXT,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX tokens_user ON tokens(user_id);
CREATE INDEX tokens_family ON tokens(family_id);

CREATE TABLE otp_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone_norm TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT NOT NULL,
  verified_at TEXT,
  consumed_at TEXT,
  voided_at TEXT,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX otp_codes_phone ON otp_codes(phone_norm, id);

-- Counted for every phone asked about, registered or not, so limits reveal nothing.
CREATE TABLE otp_requests (
  id INTEGER PRIMARY KEY,
  phone_norm TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX otp_requests_phone ON otp_requests(phone_norm, created_at);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  email_norm TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX login_failures_email ON login_failures(email_norm, created_at);

CREATE TABLE idempotency_replies (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
) STRICT;
${TELEGRAM_SCHEMA}
${FEEDBACK_SCHEMA}
${DEBT_PAYMENT_SCHEMA}`;

/** Synced tables: the ones with slugs, seq stamps and tombstones. */
export const SYNCED_TABLES = [
  'accounts',
  'customers',
  'beneficiaries',
  'catalog_items',
  'transactions',
  'debts',
  'export_payments',
  'employees',
] as const;

export type SyncedTable = (typeof SYNCED_TABLES)[number];

// The list index leads with deleted_at: every list reads live or trashed rows only,
// so a count is read from the index alone and a page walks only the rows it shows.
export function syncedIndexes(): string {
  return SYNCED_TABLES.map(
    (t) =>
      `CREATE INDEX ${t}_list ON ${t}(merchant_id, deleted_at, created_at DESC, id DESC);\n` +
      `CREATE INDEX ${t}_seq ON ${t}(merchant_id, seq);`,
  ).join('\n');
}
