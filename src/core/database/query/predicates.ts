// Row conditions of the query service as SQL fragments over one table. Column
// names are fixed here and quoted; every value travels as a bound parameter.
import { sql, type RawBuilder } from 'kysely';
import type { SqlValue } from '../../../platform/sqlite/types';

/**
 * A condition as text plus values. The nth `?` in `sql` takes the nth entry of `params`, so the
 * two must agree in count and order.
 */
export interface SqlPredicate {
  /** The table the condition is written for. */
  readonly table: string;
  /**
   * The bare condition, without the word WHERE; the caller adds that.
   */
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * Does not escape a quote inside the name, so pass it only column names written in this file.
 */
const q = (column: string) => `"${column}"`;
/**
 * Adds exactly one placeholder. In SQL `= NULL` is never true, so binding null matches no row, not
 * even one whose column is null.
 */
const eq = (column: string) => `${q(column)} = ?`;
/**
 * Carries no placeholder, so it can stand anywhere in a condition without shifting the values.
 */
const live = `${q('is_deleted')} = 0`;

/**
 * Freezes the array it is given, not a copy, so callers hand over a fresh one.
 */
function predicate(table: string, text: string, params: SqlValue[]): SqlPredicate {
  return Object.freeze({ table, sql: text, params: Object.freeze(params) });
}

/** Both conditions; they must be over the same table. */
export function and(a: SqlPredicate, b: SqlPredicate): SqlPredicate {
  // The merged condition can name one table only, and its unqualified columns would otherwise be
  // looked up in the wrong one.
  if (a.table !== b.table) throw new Error(`Cannot join conditions over ${a.table} and ${b.table}`);
  // The parentheses keep an OR inside its own side, since AND binds tighter. The values follow the
  // text, a's before b's, so the result can itself be joined again.
  return predicate(a.table, `(${a.sql}) AND (${b.sql})`, [...a.params, ...b.params]);
}

/** The fragment for Kysely's `where(...)`; placeholders only ever come from the fragments above. */
export function asKyselyCondition(p: SqlPredicate): RawBuilder<boolean> {
  // Two placeholders give three pieces, hence the `- 1` below. Every question mark counts, so a
  // fragment must not hold one inside a quoted literal.
  const pieces = p.sql.split('?');
  if (pieces.length - 1 !== p.params.length) throw new Error('Placeholder count does not match the bound values');
  // Calls the template tag as a plain function: the pieces stand for the literal text and the
  // values go between them, where Kysely binds them as parameters.
  return sql<boolean>(pieces as unknown as TemplateStringsArray, ...p.params);
}

// customers
export const whereCustomerIdAndUser = (id: string, user: string) =>
  predicate('customers', `${eq('id')} AND ${eq('user_id')}`, [id, user]);
export const whereCustomerSlugAndUser = (slug: string, user: string) =>
  predicate('customers', `${eq('user_id')} AND ${eq('slug')}`, [user, slug]);
/**
 * The parentheses matter: without them the user condition would bind only to `server_id`, and a
 * slug or id of another user would match. The one reference is bound three times, once for each
 * column, and may match more than one row.
 */
export const whereCustomerRefAndUser = (ref: string, user: string) =>
  predicate('customers', `${eq('user_id')} AND (${eq('server_id')} OR ${eq('slug')} OR ${eq('id')})`, [user, ref, ref, ref]);

// debts
export const whereDebtIdAndUser = (id: string, user: string) =>
  predicate('debts', `${eq('id')} AND ${eq('user_id')}`, [id, user]);
/**
 * Deleted debts match too, as in the other debt conditions that do not test `is_deleted`.
 */
export const whereDebtSlugAndUser = (slug: string, user: string) =>
  predicate('debts', `${eq('user_id')} AND ${eq('slug')}`, [user, slug]);
export const whereDebtServerIdAndUser = (serverId: string, user: string) =>
  predicate('debts', `${eq('user_id')} AND ${eq('server_id')}`, [user, serverId]);
export const whereDebtsOfUser = (user: string) => predicate('debts', eq('user_id'), [user]);
/**
 * Binds only the customer, with no user condition; a caller that needs one can join
 * `whereDebtsOfUser` with `and`.
 */
export const whereUnpaidDebtsOfCustomer = (customerId: string) =>
  predicate('debts', `${eq('customer_id')} AND ${q('is_paid')} = 0 AND ${live}`, [customerId]);
/**
 * Paid debts count here as well; "active" means only not deleted.
 */
export const whereActiveDebtsOfCustomer = (customerId: string) =>
  predicate('debts', `${eq('customer_id')} AND ${live}`, [customerId]);
export const whereDebtBeneficiaryAndUser = (beneficiaryId: string, user: string) =>
  predicate('debts', `${eq('user_id')} AND ${eq('beneficiary_local_id')}`, [user, beneficiaryId]);

// transfers
export const whereTransferIdAndUser = (id: string, user: string) =>
  predicate('transfers', `${eq('id')} AND ${eq('user_id')}`, [id, user]);
/**
 * Finds deleted transfers too, and does not say which of the three columns matched.
 */
export const whereTransferRefAndUser = (ref: string, user: string) =>
  predicate('transfers', `${eq('user_id')} AND (${eq('slug')} OR ${eq('server_id')} OR ${eq('id')})`, [user, ref, ref, ref]);

// export_payments
export const whereExportPaymentByIdForUser = (id: string, user: string) =>
  predicate('export_payments', `${eq('id')} AND ${eq('user_id')}`, [id, user]);
export const whereActiveExportPaymentByIdForUser = (id: string, user: string) =>
  predicate('export_payments', `${eq('user_id')} AND ${eq('id')} AND ${live}`, [user, id]);
/**
 * A null `server_id` already fails the equality, so the last test spells the rule out without
 * changing which rows match.
 */
export const whereExportPaymentServerIdAndUser = (serverId: string, user: string) =>
  predicate('export_payments', `${eq('user_id')} AND ${eq('server_id')} AND ${q('server_id')} IS NOT NULL`, [user, serverId]);
export const whereExportPaymentSlugAndUser = (slug: string, user: string) =>
  predicate('export_payments', `${eq('user_id')} AND ${eq('slug')} AND ${q('slug')} IS NOT NULL`, [user, slug]);
export const whereExportPaymentBeneficiaryAndUser = (beneficiaryId: string, user: string) =>
  predicate('export_payments', `${eq('user_id')} AND ${eq('beneficiary_local_id')}`, [user, beneficiaryId]);
/**
 * Live payments that are unsynced and have no slug, whether it is null or empty text. Only the
 * user and the beneficiary are bound, in that order, as the tests between them carry no
 * placeholder.
 */
export const whereUnsentExportPaymentsOfBeneficiary = (beneficiaryId: string, user: string) =>
  predicate(
    'export_payments',
    `${eq('user_id')} AND ${live} AND ${q('is_synced')} = 0 AND ${eq('beneficiary_local_id')} AND (${q('slug')} IS NULL OR ${q('slug')} = '')`,
    [user, beneficiaryId],
  );

// financial_accounts
export const whereAccountIdAndUser = (id: string, user: string) =>
  predicate('financial_accounts', `${eq('id')} AND ${eq('user_id')}`, [id, user]);
/** Any user's row: only the phantom account merge needs it. */
export const whereAccountId = (id: string) => predicate('financial_accounts', eq('id'), [id]);
/**
 * Deleted accounts are left out whichever column the reference fits: "21" is the server id of a
 * deleted account in the tests and finds nothing.
 */
export const whereActiveAccountRefAndUser = (ref: string, user: string) =>
  predicate('financial_accounts', `${eq('user_id')} AND ${live} AND (${eq('id')} OR ${eq('server_id')} OR ${eq('slug')})`, [user, ref, ref, ref]);
export const whereActiveAccountNameAndUser = (name: string, user: string) =>
  predicate('financial_accounts', `${eq('user_id')} AND ${live} AND ${eq('account_name')}`, [user, name]);
/**
 * The type is fixed text in the fragment, so the user is the only bound value.
 */
export const whereActiveCashAccountsOfUser = (user: string) =>
  predicate('financial_accounts', `${eq('user_id')} AND ${live} AND ${q('account_type')} = 'cash'`, [user]);

// catalog_items
export const whereCatalogItemIdAndUser = (id: string, user: string) =>
  predicate('catalog_items', `${eq('id')} AND ${eq('user_id')}`, [id, user]);

// beneficiaries
export const whereBeneficiaryIdAndUser = (id: string, user: string) =>
  predicate('beneficiaries', `${eq('id')} AND ${eq('user_id')}`, [id, user]);
export const whereActiveBeneficiariesOfUser = (user: string) =>
  predicate('beneficiaries', `${eq('user_id')} AND ${live}`, [user]);
export const whereActiveBeneficiarySlugAndUser = (slug: string, user: string) =>
  predicate('beneficiaries', `${eq('user_id')} AND ${eq('slug')} AND ${live}`, [user, slug]);
/**
 * Unlike the active variant above, this also finds a deleted beneficiary that still holds the
 * slug.
 */
export const whereBeneficiarySlugAndUser = (slug: string, user: string) =>
  predicate('beneficiaries', `${eq('user_id')} AND ${eq('slug')}`, [user, slug]);
export const whereBeneficiaryServerIdAndUser = (serverId: string, user: string) =>
  predicate('beneficiaries', `${eq('user_id')} AND ${eq('server_id')}`, [user, serverId]);
export const whereActiveBeneficiaryNameAndUser = (name: string, user: string) =>
  predicate('beneficiaries', `${eq('user_id')} AND ${live} AND ${eq('name')}`, [user, name]);

// sync_queue
export const whereSyncQueueIdEquals = (id: number) => predicate('sync_queue', eq('id'), [id]);
/**
 * Takes the entity type as given, with no trimming or lower-casing, so rows queued under another
 * name for the same kind are not found. The status is not tested: rows in any state match.
 */
export const whereSyncQueueEntityAndUser = (entityType: string, entityId: string, user: string) =>
  predicate('sync_queue', `${eq('user_id')} AND ${eq('entity_type')} AND ${eq('entity_id')}`, [user, entityType, entityId]);
/**
 * Spans all users and entities by itself; join it to narrow it. With ('customers', 'c1', 'u1')
 * before and 'UPDATE' here, the values become u1, customers, c1, UPDATE.
 */
export const whereSyncQueueAction = (action: string) => predicate('sync_queue', eq('action'), [action]);

/**
 * An ordering binds no values. `sql` is what follows ORDER BY, and `table` names the table whose
 * column it uses.
 */
export interface SqlOrdering {
  readonly table: string;
  readonly sql: string;
}

export const orderDebtsByDateDesc: SqlOrdering = Object.freeze({ table: 'debts', sql: `${q('date')} DESC` });
/**
 * SQLite ranks null below every value, so in descending order debts without an `updated_at` come
 * last.
 */
export const orderDebtsByUpdatedAtDesc: SqlOrdering = Object.freeze({ table: 'debts', sql: `${q('updated_at')} DESC` });
/**
 * Sorts by this column alone, so payments created at the same moment come in no fixed order.
 */
export const orderExportPaymentsByCreatedAtDesc: SqlOrdering = Object.freeze({
  table: 'export_payments',
  sql: `${q('created_at')} DESC`,
});
