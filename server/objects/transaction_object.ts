import { toNumber } from '../lib/amounts';
import { currencyWord, type CurrencyCode } from '../lib/currency';
import { idList, type EntityKind } from './entity_queries';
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

/** The customer and account sides of a transaction, read once per list. */
interface CustomerSide {
  id: number;
  c_slug: string;
  c_name: string | null;
  c_account_type_id: number | null;
  ct_type: string | null;
  ct_type_name: string | null;
}

interface AccountSide {
  id: number;
  a_slug: string;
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

/** The columns a transaction's object is built from, and `deleted_at` for the trash lists. */
const LISTED_COLUMNS = [
  'id',
  'slug',
  'type',
  'status',
  'amount',
  'currency',
  'exchange_rate_to_ils',
  'description',
  'amount_entry_mode',
  'customer_id',
  'guest_customer_data',
  'account_id',
  'debt_id',
  'has_audio',
  'version',
  'created_at',
  'updated_at',
  'deleted_at',
] as const satisfies readonly (keyof TransactionRow)[];

type ListedRow = Pick<TransactionRow, (typeof LISTED_COLUMNS)[number]>;

function transactionObject(
  row: ListedRow,
  c: CustomerSide | undefined,
  a: AccountSide | undefined,
  invoice: InvoiceObject | undefined,
): TransactionObject {
  const guest = row.customer_id === null ? parseGuest(row.guest_customer_data) : undefined;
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
    ...(c
      ? {
          customer: {
            id: row.customer_id!,
            slug: c.c_slug,
            name: c.c_name ?? '',
            account_type_id: c.c_account_type_id,
            account_type: { type: c.ct_type ?? 'customer', type_name: c.ct_type_name ?? '' },
          },
        }
      : {}),
    customer_name: c ? (c.c_name ?? '') : (guest?.name ?? ''),
    customer_account_type: c ? (c.ct_type_name ?? '') : (guest?.bank_name ?? ''),
    ...(guest ? { guest_customer_data: guest } : {}),
    account_id: row.account_id,
    ...(a
      ? {
          account: {
            id: row.account_id,
            slug: a.a_slug,
            name: a.a_name ?? '',
            account_type_id: a.a_account_type_id,
            account_type: { type: a.at_type ?? a.a_type ?? '', type_name: a.at_type_name ?? '' },
            currency: currencyWord(a.a_currency ?? 'ILS'),
            type: a.a_type ?? '',
          },
        }
      : {}),
    account_name: a?.a_name ?? '',
    account_type_name: a?.at_type_name ?? '',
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
  // The customer and account sides are read once per list in build: joined
  // here they would be copied into every row of a long list. Only the columns
  // the object needs are read: every value read costs, and the lists are long.
  select: `SELECT ${LISTED_COLUMNS.map((c) => `r.${c}`).join(', ')} FROM transactions r`,
  build(db, rows) {
    const list = rows as ListedRow[];
    const invoiced = list.filter((r) => r.amount_entry_mode === 'invoice').map((r) => r.id);
    const invoices = loadInvoices(db, 'transaction', invoiced);
    const customers = byId(
      db.prepare(
        `SELECT c.id, c.slug AS c_slug, c.name AS c_name, c.account_type_id AS c_account_type_id, ct.type AS ct_type, ct.type_name AS ct_type_name
           FROM customers c LEFT JOIN account_types ct ON ct.id = c.account_type_id
          WHERE c.id IN (SELECT value FROM json_each(?))`,
      ),
      list.map((r) => r.customer_id),
    ) as Map<number, CustomerSide>;
    const accounts = byId(
      db.prepare(
        `SELECT a.id, a.slug AS a_slug, a.name AS a_name, a.account_type_id AS a_account_type_id, a.currency AS a_currency, a.type AS a_type,
                at.type AS at_type, at.type_name AS at_type_name
           FROM accounts a LEFT JOIN account_types at ON at.id = a.account_type_id
          WHERE a.id IN (SELECT value FROM json_each(?))`,
      ),
      list.map((r) => r.account_id),
    ) as Map<number, AccountSide>;
    return list.map((r) =>
      transactionObject(r, r.customer_id === null ? undefined : customers.get(r.customer_id), accounts.get(r.account_id), invoices.get(r.id)),
    );
  },
};

/** The rows of a lookup by the distinct ids given, keyed by id. */
function byId(statement: { all(param: string): unknown[] }, ids: (number | null)[]): Map<number, unknown> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
  const out = new Map<number, unknown>();
  if (wanted.length === 0) return out;
  for (const row of statement.all(idList(wanted)) as { id: number }[]) out.set(row.id, row);
  return out;
}
