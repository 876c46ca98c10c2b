/*
 * Builds the API objects of export payments from rows that carry their beneficiary and account by
 * join. The exported kind supplies both the SELECT and the `build` that reads its rows, so a
 * change to the joined aliases must reach both. Each row is mapped by itself and in order, with no
 * further query.
 */
import { toNumber } from '../lib/amounts';
import { currencyWord, type CurrencyCode } from '../lib/currency';
import type { EntityKind } from './entity_queries';

export interface ExportPaymentRow {
  id: number;
  slug: string;
  merchant_id: number;
  created_by: number | null;
  payee_name: string;
  beneficiary_id: number | null;
  account_id: number;
  debt_id: number | null;
  amount: number;
  currency: CurrencyCode;
  exchange_rate_to_ils: number;
  notes: string;
  paid_at: string;
  version: number;
  seq: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/**
 * These four come from LEFT JOINs, so they are null when no beneficiary or account row matches the
 * id.
 */
interface ExportPaymentJoined extends ExportPaymentRow {
  b_slug: string | null;
  b_name: string | null;
  a_slug: string | null;
  a_name: string | null;
}

export interface ExportPaymentObject {
  id: number;
  slug: string;
  payee_name: string;
  beneficiary_id: number | null;
  /**
   * Left out, not sent as null, when the payment has no beneficiary or the join found none; in the
   * second case `beneficiary_id` still carries the id.
   */
  beneficiary?: { id: number; slug: string; name: string };
  account_id: number;
  account: { id: number; slug: string; name: string };
  amount: number;
  currency: string;
  exchange_rate_to_ils: number;
  notes: string;
  paid_at: string;
  created_at: string;
  updated_at: string;
  version: number;
}

/**
 * Only the amount goes through `toNumber`; the exchange rate is passed on as stored. `deleted_at`
 * is not copied here, since `withDeletedAt` takes it from the raw row for the trash lists.
 */
function exportPaymentObject(row: ExportPaymentJoined): ExportPaymentObject {
  return {
    id: row.id,
    slug: row.slug,
    payee_name: row.payee_name,
    beneficiary_id: row.beneficiary_id,
    ...(row.beneficiary_id !== null && row.b_slug !== null
      ? { beneficiary: { id: row.beneficiary_id, slug: row.b_slug, name: row.b_name ?? '' } }
      : {}),
    account_id: row.account_id,
    // The app fails a payment whose account is not an object, so it is always sent.
    account: { id: row.account_id, slug: row.a_slug ?? '', name: row.a_name ?? '' },
    amount: toNumber(row.amount),
    currency: currencyWord(row.currency),
    exchange_rate_to_ils: row.exchange_rate_to_ils,
    notes: row.notes,
    paid_at: row.paid_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    version: row.version,
  };
}

/**
 * The joined columns need their aliases because `r.*` already has a `slug`, and rows keyed by name
 * can hold just one. With no `columns` set, rows arrive keyed, as `build` expects.
 */
export const EXPORT_PAYMENT_KIND: EntityKind<ExportPaymentObject> = {
  table: 'export_payments',
  select: `SELECT r.*, b.slug AS b_slug, b.name AS b_name, a.slug AS a_slug, a.name AS a_name
           FROM export_payments r
           LEFT JOIN beneficiaries b ON b.id = r.beneficiary_id
           LEFT JOIN accounts a ON a.id = r.account_id`,
  build: (_db, rows) => (rows as ExportPaymentJoined[]).map(exportPaymentObject),
};
