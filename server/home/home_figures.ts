// The home document's running figures: kept by triggers in the transaction of
// every write to transactions and export payments (creates, edits, trash,
// restore, force deletion, debt payments, seeds, plain SQL alike), so /home
// reads a handful of rows however large the book is (kept_figures.ts).
//
// Dated figures are kept per UTC quarter hour: every zone's day starts on one
// today, and the reader turns quarters into the merchant's days with the
// server's zone of the moment, so no figure depends on "today" or on the
// `--tz` the rows were written under.
import type { Db } from '../storage/database';
import { always, exactParts, installFigures, rebuildFigures, type Figure, type FigureSet, type Row } from '../storage/kept_figures';

const shekels = (r: Row): string => `CAST(ROUND(${r}.amount * ${r}.exchange_rate_to_ils) AS INTEGER)`;

/** The UTC quarter hour of an ISO stamp, as text in time order: `2025-01-15T10:2` holds 10:30 to 10:45. */
export const quarterOf = (column: string): string => `substr(${column}, 1, 14) || (CAST(substr(${column}, 15, 2) AS INTEGER) / 15)`;

/** The parts of a kept sum: `<name>_hi` and `<name>_lo` from one row's shekels when it counts. */
const split = (name: string, condition: (r: Row) => string): Record<string, (r: Row) => string> => exactParts(name, shekels, condition);

const EMPTY_QUARTER = ['incoming', 'outgoing', 'completed'].map((s) => `${s}_hi = 0 AND ${s}_lo = 0`).join(' AND ');
const merchant = (r: Row): string => `${r}.merchant_id`;

const FIGURES: readonly Figure[] = [
  {
    name: 'home_incoming',
    table: 'home_totals',
    source: 'transactions',
    keys: { merchant_id: merchant },
    sums: {
      incoming_count: () => '1',
      ...split('completed', (r) => `${r}.status = 'completed'`),
      ...split('pending', (r) => `${r}.status = 'pending'`),
    },
    counts: (r) => `${r}.deleted_at IS NULL AND ${r}.type = 'incoming'`,
    columns: ['type', 'status', 'amount', 'exchange_rate_to_ils', 'deleted_at'],
  },
  {
    name: 'home_exports',
    table: 'home_totals',
    source: 'export_payments',
    keys: { merchant_id: merchant },
    sums: split('export', always),
    counts: (r) => `${r}.deleted_at IS NULL`,
    columns: ['amount', 'exchange_rate_to_ils', 'deleted_at'],
  },
  {
    // Transactions count on the day they were created, whatever their status.
    name: 'home_transaction_quarters',
    table: 'home_quarters',
    source: 'transactions',
    keys: { merchant_id: merchant, quarter: (r) => quarterOf(`${r}.created_at`) },
    sums: {
      ...split('incoming', (r) => `${r}.type = 'incoming'`),
      ...split('outgoing', (r) => `${r}.type = 'outgoing'`),
      ...split('completed', (r) => `${r}.type = 'incoming' AND ${r}.status = 'completed'`),
    },
    counts: (r) => `${r}.deleted_at IS NULL`,
    columns: ['type', 'status', 'amount', 'exchange_rate_to_ils', 'deleted_at', 'created_at'],
    empty: EMPTY_QUARTER,
  },
  {
    // Export payments count on the day they were paid.
    name: 'home_export_quarters',
    table: 'home_quarters',
    source: 'export_payments',
    keys: { merchant_id: merchant, quarter: (r) => quarterOf(`${r}.paid_at`) },
    sums: split('outgoing', always),
    counts: (r) => `${r}.deleted_at IS NULL`,
    columns: ['amount', 'exchange_rate_to_ils', 'deleted_at', 'paid_at'],
    empty: EMPTY_QUARTER,
  },
  {
    name: 'home_customers',
    table: 'home_customer_totals',
    source: 'transactions',
    keys: { customer_id: (r) => `${r}.customer_id` },
    fixed: { merchant_id: merchant },
    sums: { tx_count: () => '1', ...split('total', always) },
    counts: (r) => `${r}.deleted_at IS NULL AND ${r}.customer_id IS NOT NULL AND ${r}.type = 'incoming' AND ${r}.status = 'completed'`,
    columns: ['customer_id', 'type', 'status', 'amount', 'exchange_rate_to_ils', 'deleted_at'],
    empty: 'tx_count = 0',
  },
];

const TABLES = `
CREATE TABLE home_totals (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id) ON DELETE CASCADE,
  incoming_count INTEGER NOT NULL DEFAULT 0,
  completed_hi INTEGER NOT NULL DEFAULT 0,
  completed_lo INTEGER NOT NULL DEFAULT 0,
  pending_hi INTEGER NOT NULL DEFAULT 0,
  pending_lo INTEGER NOT NULL DEFAULT 0,
  export_hi INTEGER NOT NULL DEFAULT 0,
  export_lo INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE home_quarters (
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  quarter TEXT NOT NULL,
  incoming_hi INTEGER NOT NULL DEFAULT 0,
  incoming_lo INTEGER NOT NULL DEFAULT 0,
  outgoing_hi INTEGER NOT NULL DEFAULT 0,
  outgoing_lo INTEGER NOT NULL DEFAULT 0,
  completed_hi INTEGER NOT NULL DEFAULT 0,
  completed_lo INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (merchant_id, quarter)
) STRICT, WITHOUT ROWID;

CREATE TABLE home_customer_totals (
  customer_id INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  tx_count INTEGER NOT NULL DEFAULT 0,
  total_hi INTEGER NOT NULL DEFAULT 0,
  total_lo INTEGER NOT NULL DEFAULT 0
) STRICT;
-- The exact total as (high, low) with the low part within 32 bits, so the index orders by it.
CREATE INDEX home_customer_rank ON home_customer_totals
  (merchant_id, (total_hi + (total_lo >> 32)) DESC, (total_lo & 4294967295) DESC, tx_count DESC, customer_id);

-- The newest incoming transfers, and the few rows at the unaligned ends of a dated range.
CREATE INDEX home_incoming_recent ON transactions (merchant_id, created_at DESC, id DESC)
  WHERE deleted_at IS NULL AND type = 'incoming';
CREATE INDEX home_exports_paid ON export_payments (merchant_id, paid_at) WHERE deleted_at IS NULL;
`;

const DROP = `
DROP TABLE IF EXISTS home_totals;
DROP TABLE IF EXISTS home_quarters;
DROP TABLE IF EXISTS home_customer_totals;
DROP INDEX IF EXISTS home_incoming_recent;
DROP INDEX IF EXISTS home_exports_paid;
`;

const HOME_FIGURES: FigureSet = { versionKey: 'home_figures_version', version: '1', schema: TABLES, drop: DROP, figures: FIGURES };

/** Throws the kept figures away and sums them afresh from every live row of the book. */
export function rebuildHomeFigures(db: Db): void {
  rebuildFigures(db, HOME_FIGURES);
}

/** Makes sure the database keeps the home figures, built from the book once when they are new or changed. */
export function installHomeFigures(db: Db): void {
  installFigures(db, HOME_FIGURES);
}
