import { toNumber } from '../lib/amounts';
import { currencyWord, type CurrencyCode } from '../lib/currency';
import type { EntityKind } from './entity_queries';
import { loadInvoices, type InvoiceObject } from './invoice_object';

export interface TransactionRow {
  id: number;
  slug: string;
  merchant_id: number;
  created_by: number | null;
  type: 'incoming' | 'outgoing';
  status: 'pending' | 'completed';
  amount: number;
  currency: CurrencyCode;
  exchange_rate_to_ils: number;
  description: string;
  amount_entry_mode: 'direct' | 'invoice';
  customer_id: number | null;
  guest_customer_data: string | null;
  account_id: number;
  debt_id: number | null;
  has_audio: number;
  version: number;
  seq: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

interface TransactionJoined extends TransactionRow {
  c_slug: string | null;
  c_name: string | null;
  c_account_type_id: number | null;
  ct_type: string | null;
  ct_type_name: string | null;
  a_slug: string | null;
  a_name: string | null;
  a_account_type_id: number | null;
  a_currency: CurrencyCode | null;
  a_type: string | null;
  at_type: string | null;
  at_type_name: string | null;
}

export const GUEST_KEYS = ['name', 'phone', 'account_type', 'bank_name', 'account_name'] as const;
export type GuestData = Record<(typeof GUEST_KEYS)[number], string>;

/** The stored guest payer; damaged text reads as no guest. */
export function parseGuest(text: string | null): GuestData | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    return Object.fromEntries(GUEST_KEYS.map((k) => [k, typeof record[k] === 'string' ? record[k] : ''])) as GuestData;
  } catch {
    return undefined;
  }
}

export interface TransactionObject {
  id: number;
  slug: string;
  type: 'incoming' | 'outgoing';
  status: 'pending' | 'completed';
  amount: number;
  currency: string;
  exchange_rate_to_ils: number;
  description: string;
  amount_entry_mode: 'direct' | 'invoice';
  customer_id: number | null;
  customer?: {
    id: number;
    slug: string;
    name: string;
    account_type_id: number | null;
    account_type: { type: string; type_name: string };
  };
  customer_name: string;
  customer_account_type: string;
  guest_customer_data?: GuestData;
  account_id: number;
  account?: {
    id: number;
    slug: string;
    name: string;
    account_type_id: number | null;
    account_type: { type: string; type_name: string };
    currency: string;
    type: string;
  };
  account_name: string;
  account_type_name: string;
  debt_id: number | null;
  invoice?: InvoiceObject;
  has_audio: boolean;
  version: number;
  created_at: string;
  updated_at: string;
}

function transactionObject(row: TransactionJoined, invoice: InvoiceObject | undefined): TransactionObject {
  const hasCustomer = row.customer_id !== null && row.c_slug !== null;
  const guest = row.customer_id === null ? parseGuest(row.guest_customer_data) : undefined;
  const hasAccount = row.a_slug !== null;
  return {
    id: row.id,
    slug: row.slug,
    type: row.type,
    status: row.status,
    amount: toNumber(row.amount),
    currency: currencyWord(row.currency),
    exchange_rate_to_ils: row.exchange_rate_to_ils,
    description: row.description,
    amount_entry_mode: row.amount_entry_mode,
    customer_id: row.customer_id,
    ...(hasCustomer
      ? {
          customer: {
            id: row.customer_id!,
            slug: row.c_slug!,
            name: row.c_name ?? '',
            account_type_id: row.c_account_type_id,
            account_type: { type: row.ct_type ?? 'customer', type_name: row.ct_type_name ?? '' },
          },
        }
      : {}),
    customer_name: hasCustomer ? (row.c_name ?? '') : (guest?.name ?? ''),
    customer_account_type: hasCustomer ? (row.ct_type_name ?? '') : (guest?.bank_name ?? ''),
    ...(guest ? { guest_customer_data: guest } : {}),
    account_id: row.account_id,
    ...(hasAccount
      ? {
          account: {
            id: row.account_id,
            slug: row.a_slug!,
            name: row.a_name ?? '',
            account_type_id: row.a_account_type_id,
            account_type: { type: row.at_type ?? row.a_type ?? '', type_name: row.at_type_name ?? '' },
            currency: currencyWord(row.a_currency ?? 'ILS'),
            type: row.a_type ?? '',
          },
        }
      : {}),
    account_name: row.a_name ?? '',
    account_type_name: row.at_type_name ?? '',
    debt_id: row.debt_id,
    ...(invoice ? { invoice } : {}),
    has_audio: row.has_audio === 1,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export const TRANSACTION_KIND: EntityKind<TransactionObject> = {
  table: 'transactions',
  select: `SELECT r.*,
             c.slug AS c_slug, c.name AS c_name, c.account_type_id AS c_account_type_id,
             ct.type AS ct_type, ct.type_name AS ct_type_name,
             a.slug AS a_slug, a.name AS a_name, a.account_type_id AS a_account_type_id,
             a.currency AS a_currency, a.type AS a_type,
             at.type AS at_type, at.type_name AS at_type_name
           FROM transactions r
           LEFT JOIN customers c ON c.id = r.customer_id
           LEFT JOIN account_types ct ON ct.id = c.account_type_id
           LEFT JOIN accounts a ON a.id = r.account_id
           LEFT JOIN account_types at ON at.id = a.account_type_id`,
  build(db, rows) {
    const list = rows as TransactionJoined[];
    const invoiced = list.filter((r) => r.amount_entry_mode === 'invoice').map((r) => r.id);
    const invoices = loadInvoices(db, 'transaction', invoiced);
    return list.map((r) => transactionObject(r, invoices.get(r.id)));
  },
};
