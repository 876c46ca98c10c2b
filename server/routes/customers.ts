/*
 * Serves a merchant's customers: listing, search, create, read, update, trash, and a bundle of one
 * customer with its transactions and debts. Shared record helpers do most of the routing and are
 * given the customer kind plus customerChanges, which turns a request body into columns for both
 * create and update. Guest payers have no customer row; they are grouped at request time from
 * transactions that carry guest data instead of a customer id. The list, search and bundle queries
 * take the merchant from the authenticated request.
 */
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { ok, validationFailed } from '../http/envelope';
import { paged } from '../http/pagination';
import { characterCount, Checker, hasControlCharacter, isWellFormedText, parseInteger } from '../lib/validation';
import { authOf } from '../middleware/auth';
import { CUSTOMER_KIND, type CustomerRow } from '../objects/customer_object';
import { DEBT_KIND } from '../objects/debt_object';
import { listRecords, objectById, pageRecords } from '../objects/entity_queries';
import { TRANSACTION_KIND } from '../objects/transaction_object';
import { CUSTOMER_ACCOUNT_TYPE_ID, findAccountType } from '../storage/account_types';
import { foldName } from '../storage/book_writer';
import type { Db } from '../storage/database';
import { likePattern } from '../storage/resolve';
import { pageOf, recordAt, registerRecordCreate, registerRecordRead, registerRecordUpdate, type Changes } from './route_kit';
import { registerTrashRoutes, touchReferencing } from './trash';

const SEARCH_LIMIT = 20;
/**
 * Caps only the transactions of a bundle; its debts are requested without a limit.
 */
const BUNDLE_TRANSACTIONS = 100;

/** The columns a create or update sets; an update takes only the keys present. */
function customerChanges(db: Db, body: Record<string, unknown>, create: boolean): Changes {
  const check = new Checker(body);
  // On create every key counts as present, so omitted optional fields get their defaults. On
  // update an absent key stays out of the result, and its column keeps its value.
  const has = (key: string): boolean => create || check.present(key);
  const out: Changes = {};
  if (has('name')) {
    const name = check.text('name', { required: true, max: 120 });
    // Search matches name_folded, so both columns must change together or a renamed customer would
    // still be found under the old name.
    if (name !== undefined) Object.assign(out, { name, name_folded: foldName(name) });
  }
  if (has('phone')) out.phone = check.phone('phone') ?? '';
  if (has('base_currency')) out.base_currency = check.currency('base_currency', 'ILS') ?? 'ILS';
  if (has('account_type_id')) {
    // An update that sends the key with a missing value resets the type to the default instead of
    // failing.
    if (check.missing('account_type_id')) out.account_type_id = CUSTOMER_ACCOUNT_TYPE_ID;
    else {
      const id = parseInteger(body.account_type_id);
      if (id === undefined || !findAccountType(db, id)) check.add('account_type_id', 'The selected account type id is invalid.');
      else out.account_type_id = id;
    }
  }
  if (has('note')) out.note = check.text('note', { max: 1000 }) ?? '';
  check.done();
  return out;
}

/**
 * A guest is a group of transfers rather than a stored record, hence no id or slug.
 */
interface GuestPayer {
  name: string;
  phone: string;
  customer_type: 'temporary';
  transactions_count: number;
  last_transaction_at: string;
}

// One guest payer per distinct phone, else name, from the live transfers' guest data.
const GUEST_GROUPS = `
  SELECT json_extract(guest_customer_data, '$.name') AS name,
         json_extract(guest_customer_data, '$.phone') AS phone,
         COUNT(*) AS transactions_count, MAX(created_at) AS last_transaction_at
  FROM transactions
  WHERE merchant_id = ? AND deleted_at IS NULL AND customer_id IS NULL AND json_valid(guest_customer_data)
  GROUP BY COALESCE(NULLIF(TRIM(json_extract(guest_customer_data, '$.phone')), ''),
                    'name:' || COALESCE(TRIM(json_extract(guest_customer_data, '$.name')), ''))`;

/**
 * Total and page come from the same grouping, so they agree on what one payer is. Phones ' 123 '
 * and '123' make one payer with transactions_count 2; with blank phones the trimmed name decides,
 * and its 'name:' prefix keeps a name '123' apart from the phone '123'. SQLite fills the bare name
 * and phone from the row that holds MAX(created_at), so the latest transfer's spelling is shown.
 */
function guestPayers(db: Db, merchantId: number, page: ReturnType<typeof pageOf>) {
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${GUEST_GROUPS})`).get(merchantId) as { n: number }).n;
  const rows = db
    .prepare(`SELECT * FROM (${GUEST_GROUPS}) ORDER BY last_transaction_at DESC LIMIT ? OFFSET ?`)
    .all(merchantId, page.perPage, page.offset) as { name: unknown; phone: unknown; transactions_count: number; last_transaction_at: string }[];
  // json_extract returns null for an absent key and a number for a JSON number; both are shown as
  // ''.
  const items: GuestPayer[] = rows.map((r) => ({
    name: typeof r.name === 'string' ? r.name : '',
    phone: typeof r.phone === 'string' ? r.phone : '',
    customer_type: 'temporary',
    transactions_count: r.transactions_count,
    last_transaction_at: r.last_transaction_at,
  }));
  return paged(items, page, total);
}

export function registerCustomerRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  registerTrashRoutes(api, ctx, {
    path: '/customers',
    kind: CUSTOMER_KIND,
    list: true,
    // Lists the tables whose customer_id may point at the row being removed for good. Another
    // table with such a column would need an entry here.
    beforeForce: (db, row, stamp) =>
      touchReferencing(db, stamp, [{ table: 'transactions', column: 'customer_id' }, { table: 'debts', column: 'customer_id' }], row.id),
  });

  api.get('/customers', (c) => {
    const { merchant } = authOf(c);
    // Any other customer_type value is ignored and gives the ordinary list.
    if (c.req.query('customer_type') === 'temporary') return ok(c, guestPayers(ctx.db, merchant.id, pageOf(c)));
    return ok(c, pageRecords(ctx.db, CUSTOMER_KIND, merchant.id, pageOf(c)));
  });

  // Registered ahead of the read route, since Hono runs matching handlers in registration order
  // and a slug parameter would also match 'search'.
  api.get('/customers/search', (c) => {
    const { merchant } = authOf(c);
    const q = (c.req.query('q') ?? '').trim();
    // A NUL or another control character is no search: refused, not matched against every name.
    if (hasControlCharacter(q, false) || !isWellFormedText(q)) {
      throw validationFailed({ q: ['The q contains characters that are not allowed.'] });
    }
    // Counted after trimming: 1 or 101 characters give an empty list, not an error.
    if (characterCount(q) < 2 || characterCount(q) > 100) return ok(c, []);
    const data = listRecords(ctx.db, CUSTOMER_KIND, merchant.id, {
      filters: [{ sql: "r.name_folded LIKE ? ESCAPE '\\' OR r.phone LIKE ? ESCAPE '\\'", params: [likePattern(foldName(q)), likePattern(q)] }],
      limit: SEARCH_LIMIT,
    });
    return ok(c, data);
  });

  // customer_type is fixed here and not read from the body, so a client cannot choose it.
  registerRecordCreate(api, ctx, '/customers', CUSTOMER_KIND, (body) => ({ ...customerChanges(ctx.db, body, true), customer_type: 'regular' }), {
    deviceTime: true,
  });

  registerRecordRead(api, ctx, '/customers', CUSTOMER_KIND);

  api.get('/customers/:slug/bundle', (c) => {
    const auth = authOf(c);
    // One transaction gives all three reads the same snapshot, so the lists match the customer
    // they are returned with.
    const data = ctx.db.transaction(() => {
      const row = recordAt<CustomerRow>(ctx, auth, 'customers', c.req.param('slug'));
      const mine = [{ sql: 'r.customer_id = ?', params: [row.id] }];
      return {
        customer: objectById(ctx.db, CUSTOMER_KIND, row.id),
        transactions: listRecords(ctx.db, TRANSACTION_KIND, auth.merchant.id, { filters: mine, limit: BUNDLE_TRANSACTIONS }),
        debts: listRecords(ctx.db, DEBT_KIND, auth.merchant.id, { filters: mine }),
      };
    })();
    return ok(c, data);
  });

  registerRecordUpdate(api, ctx, '/customers', CUSTOMER_KIND, (body) => customerChanges(ctx.db, body, false));
}
