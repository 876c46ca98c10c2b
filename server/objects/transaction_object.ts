/*
 * Builds the API objects for stored transactions from rows read as arrays of columns. One ordered
 * column list produces the SELECT text, the `columns` of the kind and the index that the row
 * readers use, so the three stay in step. The generic list, page and single-record reads run the
 * select and hand the rows to `build`, which loads the invoices and accounts of the whole batch
 * first and then assembles each object in memory. Customers come joined in the row, while a guest
 * payer is parsed from JSON text in the transaction itself.
 */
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

/**
 * The type and the parser both derive from this list, so a key added here reaches both. Its order
 * is also the key order of the guest object in replies.
 */
export const GUEST_KEYS = ['name', 'phone', 'account_type', 'bank_name', 'account_name'] as const;
export type GuestData = Record<(typeof GUEST_KEYS)[number], string>;

/** The stored guest payer; damaged text reads as no guest. */
export function parseGuest(text: string | null): GuestData | undefined {
  // Null and the empty string both mean no guest.
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON can still be null, a number or an array; null and arrays also pass a `typeof`
    // test for 'object', so they are ruled out separately.
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    // Rebuilt key by key, so unknown keys are dropped and missing or non-string values become ''.
    // For example, `{"name":"A","phone":5,"x":1}` gives name 'A' and '' for the other four keys.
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

/** An account side: a merchant has few accounts, so they are read once per list rather than joined into every row. */
interface AccountSide {
  id: number;
  slug: string;
  name: string | null;
  account_type_id: number | null;
  currency: CurrencyCode | null;
  type: string | null;
  at_type: string | null;
  at_type_name: string | null;
  /** The bank or wallet name the merchant typed, when it did. */
  typed_name: string | null;
}

/**
 * The columns a transaction's object is built from (`deleted_at` for the trash
 * lists), with its customer's side joined. Rows are read as arrays in this
 * order: a page of keyed rows of this width costs much more to read, and the
 * lists are long.
 */
const COLUMNS = {
  id: 'r.id',
  slug: 'r.slug',
  type: 'r.type',
  status: 'r.status',
  amount: 'r.amount',
  currency: 'r.currency',
  exchange_rate_to_ils: 'r.exchange_rate_to_ils',
  description: 'r.description',
  amount_entry_mode: 'r.amount_entry_mode',
  customer_id: 'r.customer_id',
  guest_customer_data: 'r.guest_customer_data',
  account_id: 'r.account_id',
  debt_id: 'r.debt_id',
  has_audio: 'r.has_audio',
  version: 'r.version',
  created_at: 'r.created_at',
  updated_at: 'r.updated_at',
  deleted_at: 'r.deleted_at',
  c_slug: 'c.slug',
  c_name: 'c.name',
  c_account_type_id: 'c.account_type_id',
  ct_type: 'ct.type',
  ct_type_name: 'ct.type_name',
} as const;

type Column = keyof typeof COLUMNS;
/**
 * String keys keep their insertion order, so this order fixes both the SELECT and the positions in
 * `AT`: `id` is 0, `slug` is 1 and `deleted_at` is 17.
 */
const NAMES = Object.keys(COLUMNS) as Column[];
/** Each column's place in a row. */
const AT = Object.fromEntries(NAMES.map((name, i) => [name, i])) as Record<Column, number>;

type Row = unknown[];
/**
 * The casts here and in `num` check nothing at run time; the caller must pick the reader that fits
 * the column's type.
 */
const text = (row: Row, column: Column): string | null => row[AT[column]] as string | null;
const num = (row: Row, column: Column): number | null => row[AT[column]] as number | null;

/**
 * `a` and `invoice` are undefined when the batch load found none; the matching keys are then left
 * out of the object rather than set to null.
 */
function transactionObject(row: Row, a: AccountSide | undefined, invoice: InvoiceObject | undefined): TransactionObject {
  const customerId = num(row, 'customer_id');
  const accountId = num(row, 'account_id')!;
  // The joined slug is never null, so a null one means the customer was not found.
  const hasCustomer = customerId !== null && text(row, 'c_slug') !== null;
  // Guest data counts only without a customer id. When an id is set but its customer was not
  // found, guest text is ignored and both customer texts below come out as ''.
  const guest = customerId === null ? parseGuest(text(row, 'guest_customer_data')) : undefined;
  const customerName = text(row, 'c_name') ?? '';
  const customerTypeName = text(row, 'ct_type_name') ?? '';
  // Keys are set in the object's documented order, which JSON keeps.
  const object = {
    id: num(row, 'id')!,
    slug: text(row, 'slug')!,
    type: text(row, 'type') as TransactionObject['type'],
    status: text(row, 'status') as TransactionObject['status'],
    amount: toNumber(num(row, 'amount')!),
    currency: currencyWord(text(row, 'currency') as CurrencyCode),
    exchange_rate_to_ils: num(row, 'exchange_rate_to_ils')!,
    description: text(row, 'description')!,
    amount_entry_mode: text(row, 'amount_entry_mode') as TransactionObject['amount_entry_mode'],
    customer_id: customerId,
  } as TransactionObject;
  if (hasCustomer) {
    object.customer = {
      id: customerId,
      slug: text(row, 'c_slug')!,
      name: customerName,
      account_type_id: num(row, 'c_account_type_id'),
      account_type: { type: text(row, 'ct_type') ?? 'customer', type_name: customerTypeName },
    };
  }
  object.customer_name = hasCustomer ? customerName : (guest?.name ?? '');
  // For a guest this key carries the bank name, not the guest's own `account_type`.
  object.customer_account_type = hasCustomer ? customerTypeName : (guest?.bank_name ?? '');
  if (guest) object.guest_customer_data = guest;
  object.account_id = accountId;
  // Without an account row the nested object is omitted, but `account_id` above is still reported.
  // Null columns fall back here, the type word first to the account's own `type` and then to ''.
  if (a) {
    object.account = {
      id: accountId,
      slug: a.slug,
      name: a.name ?? '',
      account_type_id: a.account_type_id,
      account_type: { type: a.at_type ?? a.type ?? '', type_name: a.at_type_name ?? '' },
      currency: currencyWord(a.currency ?? 'ILS'),
      type: a.type ?? '',
    };
  }
  object.account_name = a?.name ?? '';
  // The bank or wallet name: as the merchant typed it, else its type's.
  object.account_type_name = a?.typed_name ?? a?.at_type_name ?? '';
  object.debt_id = num(row, 'debt_id');
  // `build` asks for invoices only for rows in 'invoice' mode, so a 'direct' transaction never
  // gets this key.
  if (invoice) object.invoice = invoice;
  object.has_audio = num(row, 'has_audio') === 1;
  object.version = num(row, 'version')!;
  object.created_at = text(row, 'created_at')!;
  object.updated_at = text(row, 'updated_at')!;
  return object;
}

/**
 * The select has no aliases, so `r.slug` and `c.slug` would share one key in keyed rows; setting
 * `columns` makes the reads return arrays, where both survive. The left joins keep transactions
 * that have no customer.
 */
export const TRANSACTION_KIND: EntityKind<TransactionObject> = {
  table: 'transactions',
  select: `SELECT ${NAMES.map((name) => COLUMNS[name]).join(', ')}
             FROM transactions r
             LEFT JOIN customers c ON c.id = r.customer_id
             LEFT JOIN account_types ct ON ct.id = c.account_type_id`,
  columns: NAMES,
  // Collects ids in one pass, then loads invoices and accounts once per batch instead of once per
  // row. The result is mapped from `rows`, keeping their order and length, which `withDeletedAt`
  // relies on to pair each object with its row.
  build(db, rows) {
    const list = rows as Row[];
    const invoiced: number[] = [];
    const accountIds = new Set<number>();
    for (const row of list) {
      if (text(row, 'amount_entry_mode') === 'invoice') invoiced.push(num(row, 'id')!);
      accountIds.add(num(row, 'account_id')!);
    }
    const invoices = loadInvoices(db, 'transaction', invoiced);
    const accounts = new Map<number, AccountSide>();
    // An empty page needs no account query. Otherwise the distinct ids travel as one JSON
    // parameter, so the statement text is the same for any number of accounts.
    if (accountIds.size > 0) {
      // `NULLIF(TRIM(...), '')` turns a blank typed name into null. An empty string would stop the
      // `??` chain in `transactionObject`, and the account type's name would not be used.
      const found = db
        .prepare(
          `SELECT a.id, a.slug, a.name, a.account_type_id, a.currency, a.type, at.type AS at_type, at.type_name AS at_type_name,
                  NULLIF(TRIM(a.account_name), '') AS typed_name
             FROM accounts a LEFT JOIN account_types at ON at.id = a.account_type_id
            WHERE a.id IN (SELECT value FROM json_each(?))`,
        )
        .all(idList([...accountIds])) as AccountSide[];
      for (const a of found) accounts.set(a.id, a);
    }
    return list.map((row) => {
      const id = num(row, 'id')!;
      return transactionObject(row, accounts.get(num(row, 'account_id')!), invoices.get(id));
    });
  },
};
