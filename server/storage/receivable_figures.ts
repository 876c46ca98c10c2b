// The receivable list's totals as running figures: per merchant and currency,
// the number of live receivable debts, their remaining amounts and the shekel
// values of what remains and of the original amounts, kept by triggers on
// `debts` (kept_figures.ts), so the list reads at most three rows however many
// debts the book holds.
import type Database from 'better-sqlite3';
import type { CurrencyCode } from '../lib/currency';
import { always, exactParts, installFigures, rebuildFigures, type FigureSet, type Row } from './kept_figures';

type Db = Database.Database;

const remaining = (r: Row): string => `MAX(${r}.original_amount - ${r}.paid_amount, 0)`;
const original = (r: Row): string => `${r}.original_amount`;
// Per debt, rounded half away from zero as everywhere else.
const shekels =
  (amount: (r: Row) => string) =>
  (r: Row): string =>
    `CAST(ROUND(${amount(r)} * ${r}.exchange_rate_to_ils) AS INTEGER)`;

const SCHEMA = `
CREATE TABLE receivable_totals (
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  currency TEXT NOT NULL,
  debt_count INTEGER NOT NULL DEFAULT 0,
  remaining_hi INTEGER NOT NULL DEFAULT 0,
  remaining_lo INTEGER NOT NULL DEFAULT 0,
  remaining_ils_hi INTEGER NOT NULL DEFAULT 0,
  remaining_ils_lo INTEGER NOT NULL DEFAULT 0,
  original_ils_hi INTEGER NOT NULL DEFAULT 0,
  original_ils_lo INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (merchant_id, currency)
) STRICT, WITHOUT ROWID;

-- The list sorted by what remains walks this instead of sorting every debt.
CREATE INDEX receivable_by_remaining ON debts
  (merchant_id, (original_amount - paid_amount) DESC, created_at DESC, id DESC)
  WHERE deleted_at IS NULL AND type = 'receivable';
`;

const DROP = `
DROP TABLE IF EXISTS receivable_totals;
DROP INDEX IF EXISTS receivable_by_remaining;
`;

const RECEIVABLE_FIGURES: FigureSet = {
  versionKey: 'receivable_figures_version',
  version: '1',
  schema: SCHEMA,
  drop: DROP,
  figures: [
    {
      name: 'receivable_totals',
      table: 'receivable_totals',
      source: 'debts',
      keys: { merchant_id: (r) => `${r}.merchant_id`, currency: (r) => `${r}.original_currency` },
      sums: {
        debt_count: () => '1',
        ...exactParts('remaining', remaining, always),
        ...exactParts('remaining_ils', shekels(remaining), always),
        ...exactParts('original_ils', shekels(original), always),
      },
      counts: (r) => `${r}.deleted_at IS NULL AND ${r}.type = 'receivable'`,
      columns: ['merchant_id', 'type', 'original_amount', 'paid_amount', 'original_currency', 'exchange_rate_to_ils', 'deleted_at'],
      empty: 'debt_count = 0',
    },
  ],
};

/** Creates the figures on the first open that lacks them (or an older version) and builds them from the book. */
export function installReceivableFigures(db: Db): void {
  installFigures(db, RECEIVABLE_FIGURES);
}

/** Throws the kept figures away and sums them afresh from every live receivable debt. */
export function rebuildReceivableFigures(db: Db): void {
  rebuildFigures(db, RECEIVABLE_FIGURES);
}

/** One currency's totals; read the sums with `sumOf` (`remaining`, `remaining_ils`, `original_ils`). */
export type ReceivableTotals = { currency: CurrencyCode; debt_count: bigint } & object;

/** The kept figures of the merchant's live receivable debts, one row per currency that occurs, by code. */
export function keptReceivableTotals(db: Db, merchantId: number): ReceivableTotals[] {
  return db
    .prepare(
      `SELECT currency, debt_count, remaining_hi, remaining_lo, remaining_ils_hi, remaining_ils_lo, original_ils_hi, original_ils_lo
       FROM receivable_totals WHERE merchant_id = ? AND debt_count > 0 ORDER BY currency`,
    )
    .safeIntegers(true)
    .all(merchantId) as ReceivableTotals[];
}
