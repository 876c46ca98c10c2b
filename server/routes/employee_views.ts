// What one employee created, as the owner's screens read it: bare lists
// capped at 500, the receivable list with shekel totals, and the analytics.
import type { Context, Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { ok } from '../http/envelope';
import { toNumber } from '../lib/amounts';
import { ownerOf } from '../middleware/auth';
import { employeeAnalytics, type AnalyticsRange } from '../book/employee_analytics';
import { ACCOUNT_KIND } from '../objects/account_object';
import { CUSTOMER_KIND } from '../objects/customer_object';
import { DEBT_KIND } from '../objects/debt_object';
import type { EmployeeRow } from '../objects/employee_object';
import { listRecords, type Filter } from '../objects/entity_queries';
import { EXPORT_PAYMENT_KIND } from '../objects/export_payment_object';
import { TRANSACTION_KIND } from '../objects/transaction_object';
import { receivableList } from './debts';
import { BARE_LIST_CAP, recordAt } from './route_kit';

/**
 * The accepted values of `range`; the analytics route checks the raw query text against this list
 * before using it.
 */
const RANGES: readonly AnalyticsRange[] = ['week', 'month', 'year'];

export function registerEmployeeViewRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  /** The employee of the path and the filter "created by them". */
  const scope = (c: Context<AppEnv>) => {
    // Every view below calls scope first, so ownerOf runs before the employee is looked up.
    const auth = ownerOf(c);
    const employee = recordAt<EmployeeRow>(ctx, auth, 'employees', c.req.param('slug'));
    // `created_by` is compared with the employee's user id, not with the id of the employees row;
    // the two are different numbers.
    const mine: Filter = { sql: 'r.created_by = ?', params: [employee.user_id] };
    return { merchantId: auth.merchant.id, employee, mine };
  };

  api.get('/employees/:slug/accounts', (c) => {
    const { merchantId, mine } = scope(c);
    // The answer carries a chosen subset of the account's fields. An account without a type has no
    // `account_type` key at all, where one might expect null.
    const accounts = listRecords(ctx.db, ACCOUNT_KIND, merchantId, { filters: [mine], limit: BARE_LIST_CAP });
    return ok(
      c,
      accounts.map((a) => ({
        id: a.id,
        slug: a.slug,
        name: a.name,
        phone: a.phone,
        ...(a.account_type ? { account_type: { type: a.account_type.type, type_name: a.account_type.type_name } } : {}),
        type: a.type,
        balance: a.balance,
        currency: a.currency,
        is_active: a.is_active,
      })),
    );
  });

  api.get('/employees/:slug/customers', (c) => {
    const { merchantId, mine } = scope(c);
    // `email` and `is_active` are constants in this answer: null and true go out for every
    // customer, whatever the record holds.
    const customers = listRecords(ctx.db, CUSTOMER_KIND, merchantId, { filters: [mine], limit: BARE_LIST_CAP });
    return ok(
      c,
      customers.map((cu) => ({ id: cu.id, slug: cu.slug, name: cu.name, phone: cu.phone, email: null, is_active: true, created_at: cu.created_at })),
    );
  });

  api.get('/employees/:slug/debts/receivable/list', (c) => {
    const { merchantId, mine } = scope(c);
    // Passing the filter makes receivableList sum this employee's rows, as the kept figures belong
    // to the whole merchant. The cap here is RECEIVABLE_LIST_CAP, not the BARE_LIST_CAP of the
    // neighbouring views.
    const list = receivableList(ctx.db, merchantId, c.req.query('sort'), [mine]);
    // Both totals are in shekels across all currencies, unlike the merchant's own receivable list,
    // whose `list_totals` has one key per currency.
    return ok(c, {
      debts: list.debts,
      list_totals: { original_total: toNumber(list.originalShekels), remaining_total: toNumber(list.remainingShekels) },
      total_debts_count: list.total_debts_count,
    });
  });

  api.get('/employees/:slug/debts', (c) => {
    const { merchantId, mine } = scope(c);
    // Starts with the employee's own filter and grows with the query; an unknown `type` adds
    // nothing.
    const filters: Filter[] = [mine];
    const type = c.req.query('type');
    if (type === 'receivable' || type === 'payable') filters.push({ sql: 'r.type = ?', params: [type] });
    // "active" asks for the debts still open: nothing or part of them paid.
    if (c.req.query('status') === 'active') filters.push({ sql: 'r.original_amount - r.paid_amount > 100' });
    const debts = listRecords(ctx.db, DEBT_KIND, merchantId, { filters, limit: BARE_LIST_CAP });
    // Each debt keeps its full set of fields and repeats two of them under the shorter names
    // `amount` and `currency`.
    return ok(c, debts.map((d) => ({ ...d, amount: d.original_amount, currency: d.original_currency })));
  });

  api.get('/employees/:slug/export-payments', (c) => {
    const { merchantId, mine } = scope(c);
    // Ordered by the time of payment, which can differ from the time of creation; the id settles
    // payments made at the same moment.
    return ok(c, listRecords(ctx.db, EXPORT_PAYMENT_KIND, merchantId, { filters: [mine], limit: BARE_LIST_CAP, order: 'r.paid_at DESC, r.id DESC' }));
  });

  api.get('/employees/:slug/transactions', (c) => {
    const { merchantId, mine } = scope(c);
    return ok(c, listRecords(ctx.db, TRANSACTION_KIND, merchantId, { filters: [mine], limit: BARE_LIST_CAP }));
  });

  api.get('/employees/:slug/analytics', (c) => {
    const { merchantId, employee } = scope(c);
    const asked = c.req.query('range') as AnalyticsRange | undefined;
    // The cast above checks nothing at run time, so this test is what makes the value a real
    // range: `range=day` or no range at all becomes 'month'.
    const range = asked && RANGES.includes(asked) ? asked : 'month';
    return ok(c, employeeAnalytics(ctx.db, merchantId, employee.user_id, range, ctx.clock.now(), ctx.config.tz));
  });
}
