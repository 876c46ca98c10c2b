/*
 * Serves the debt routes: paging through debts, the receivable list with its totals, and creating,
 * paying and editing a debt. Creating, paying and editing run in a writeBook callback that plans
 * or looks up the debt, passes the change to the functions of the debt book, and answers with the
 * object read back afterwards. The receivable list has two sources for its totals: kept figures
 * for the whole merchant, or a sum over the rows as soon as extra filters narrow it.
 */
import type { Context, Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { bodyObject } from '../http/body';
import { ok } from '../http/envelope';
import { exactSumSql, sumOf, toNumber } from '../lib/amounts';
import type { CurrencyCode } from '../lib/currency';
import { ownEntry } from '../lib/own_keys';
import { authOf } from '../middleware/auth';
import { createDebt, payDebt, planDebt, updateDebt } from '../book/debts';
import { DEBT_KIND, type DebtObject, type DebtRow } from '../objects/debt_object';
import { listRecords, objectById, pageRecords, type Filter } from '../objects/entity_queries';
import { EXPORT_PAYMENT_KIND } from '../objects/export_payment_object';
import { TRANSACTION_KIND } from '../objects/transaction_object';
import type { Db } from '../storage/database';
import { keptReceivableTotals, type ReceivableTotals } from '../storage/receivable_figures';
import { pageOf, recordAt, writeBook } from './route_kit';
import { registerTrashRoutes, touchReferencing } from './trash';

export const RECEIVABLE_LIST_CAP = 1000;

// Fixed orders for the receivable list's `sort`.
const SORTS: Record<string, string> = {
  latest: 'r.created_at DESC, r.id DESC',
  oldest: 'r.created_at ASC, r.id ASC',
  remaining: '(r.original_amount - r.paid_amount) DESC, r.created_at DESC, r.id DESC',
};

/**
 * The request's text only picks an entry of SORTS and is not itself returned, because the result
 * is used as SQL order text. An absent or unknown sort gives the latest-first order.
 */
export function receivableOrder(sort: string | undefined): string {
  return ownEntry(SORTS, sort) ?? SORTS.latest;
}

/**
 * The count and the totals cover every matching debt, while `debts` stops at RECEIVABLE_LIST_CAP,
 * so with 1200 receivables the count says 1200 beside 1000 rows. The sums stay bigint until a
 * route converts them.
 */
export interface ReceivableList {
  debts: DebtObject[];
  total_debts_count: number;
  remainingByCurrency: Map<CurrencyCode, bigint>;
  remainingShekels: bigint;
  originalShekels: bigint;
}

/** The same totals summed from the rows, for a list narrower than the merchant's (one employee's). */
function rowTotals(db: Db, merchantId: number, filters: Filter[]): ReceivableTotals[] {
  // Parentheses keep an OR inside one filter from breaking the AND between them. The list must
  // hold at least one filter, or the query would end in a bare AND; receivableList supplies its
  // type filter for this.
  const where = filters.map((f) => `(${f.sql})`).join(' AND ');
  // Values follow the order of the filters, which is the order of their placeholders; merchantId
  // is bound before them because its placeholder comes first.
  const params = filters.flatMap((f) => f.params ?? []);
  // Remaining amounts are held at zero per row, so an overpaid debt does not lower the total of
  // the others. Shekel values are rounded per row before summing: two debts of 5 at a rate of 0.5
  // give 3 + 3 = 6, not 5.
  return db
    .prepare(
      `SELECT r.original_currency AS currency, COUNT(*) AS debt_count,
              ${exactSumSql('MAX(r.original_amount - r.paid_amount, 0)', 'remaining')},
              ${exactSumSql('CAST(ROUND(MAX(r.original_amount - r.paid_amount, 0) * r.exchange_rate_to_ils) AS INTEGER)', 'remaining_ils')},
              ${exactSumSql('CAST(ROUND(r.original_amount * r.exchange_rate_to_ils) AS INTEGER)', 'original_ils')}
       FROM debts r WHERE r.merchant_id = ? AND r.deleted_at IS NULL AND ${where}
       GROUP BY r.original_currency ORDER BY r.original_currency`,
    )
    .safeIntegers(true)
    .all(merchantId, ...params) as ReceivableTotals[];
}

/**
 * Live receivable debts (at most 1000) and the totals over all of them: the
 * merchant's own list reads the running figures, a narrower one its rows.
 */
export function receivableList(db: Db, merchantId: number, sort: string | undefined, extra: Filter[] = []): ReceivableList {
  const filters: Filter[] = [{ sql: "r.type = 'receivable'" }, ...extra];
  // One transaction lets the rows and the totals read the same state of the book.
  return db.transaction(() => {
    const debts = listRecords(db, DEBT_KIND, merchantId, { filters, order: receivableOrder(sort), limit: RECEIVABLE_LIST_CAP });
    // The kept figures know nothing of extra filters, so they serve only when there are none.
    const totals = extra.length === 0 ? keptReceivableTotals(db, merchantId) : rowTotals(db, merchantId, filters);
    // An empty result needs no special case: the count starts at 0, the sums at 0n, and the map
    // has no entries.
    return {
      debts,
      total_debts_count: totals.reduce((n, t) => n + Number(t.debt_count), 0),
      remainingByCurrency: new Map(totals.map((t) => [t.currency, sumOf(t, 'remaining')])),
      remainingShekels: totals.reduce((s, t) => s + sumOf(t, 'remaining_ils'), 0n),
      originalShekels: totals.reduce((s, t) => s + sumOf(t, 'original_ils'), 0n),
    };
  })();
}

export function registerDebtRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  registerTrashRoutes(api, ctx, {
    path: '/debts',
    kind: DEBT_KIND,
    list: true,
    beforeForce: (db, row, stamp) => touchReferencing(db, stamp, [{ table: 'transactions', column: 'debt_id' }], row.id),
  });

  api.get('/debts', (c) => {
    const { merchant } = authOf(c);
    const type = c.req.query('type');
    // Another value of `type` is ignored, not refused: the page then holds debts of both types.
    const filters = type === 'receivable' || type === 'payable' ? [{ sql: 'r.type = ?', params: [type] }] : [];
    return ok(c, pageRecords(ctx.db, DEBT_KIND, merchant.id, pageOf(c), { filters }));
  });

  api.get('/debts/receivable/list', (c) => {
    const { merchant } = authOf(c);
    const list = receivableList(ctx.db, merchant.id, c.req.query('sort'));
    return ok(c, {
      debts: list.debts,
      // Keyed by code, with a key only for the currencies that occur.
      list_totals: Object.fromEntries([...list.remainingByCurrency].map(([code, units]) => [code, toNumber(units)])),
      total_debts_count: list.total_debts_count,
    });
  });

  // Builds the handler for both create routes. With a fixed type the route decides the kind of
  // debt; without one planDebt gets undefined there and has only the body to go by.
  const create = (fixedType?: 'receivable') => (c: Context<AppEnv>) => {
    const auth = authOf(c);
    const body = bodyObject(c);
    return writeBook(
      c,
      ctx,
      auth,
      (stamp) => {
        const id = createDebt(ctx.db, stamp, planDebt(ctx, stamp, body, fixedType));
        return objectById(ctx.db, DEBT_KIND, id);
      },
      { status: 201 },
    );
  };
  api.post('/debts/receivable', create('receivable'));
  api.post('/debts', create());

  api.post('/debts/:slug/pay', (c) => {
    const auth = authOf(c);
    const body = bodyObject(c);
    return writeBook(c, ctx, auth, (stamp) => {
      // Looked up inside the write, so the payment starts from the debt as it stands now and not
      // from an earlier read.
      const debt = recordAt<DebtRow>(ctx, auth, 'debts', c.req.param('slug'));
      const paid = payDebt(ctx.db, stamp, debt, body, ctx.config.tz);
      const object = objectById(ctx.db, DEBT_KIND, debt.id);
      // A payment is recorded either as a transaction or as an export payment, and the key in the
      // answer tells which. The `!` relies on payDebt setting exportPaymentId whenever
      // transactionId is undefined.
      return paid.transactionId !== undefined
        ? { debt: object, transaction: objectById(ctx.db, TRANSACTION_KIND, paid.transactionId) }
        : { debt: object, export_payment: objectById(ctx.db, EXPORT_PAYMENT_KIND, paid.exportPaymentId!) };
    });
  });

  api.put('/debts/:slug', (c) => {
    const auth = authOf(c);
    const body = bodyObject(c);
    return writeBook(c, ctx, auth, (stamp) => {
      const debt = recordAt<DebtRow>(ctx, auth, 'debts', c.req.param('slug'));
      updateDebt(ctx.db, stamp, debt, body);
      return objectById(ctx.db, DEBT_KIND, debt.id);
    });
  });
}
