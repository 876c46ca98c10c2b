/*
 * Manages a merchant's catalog items: a paged list with an optional active filter, create, update
 * and trash. Both writes pass the body through catalogChanges, which uses decimalField for the
 * price and the stock quantity. Before an item is removed for good, the transactions and debts
 * whose invoices use it are marked as changed.
 */
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { ok } from '../http/envelope';
import { MAX_AMOUNT, parseAmount } from '../lib/amounts';
import { Checker } from '../lib/validation';
import { authOf } from '../middleware/auth';
import { CATALOG_ITEM_KIND } from '../objects/catalog_item_object';
import { pageRecords } from '../objects/entity_queries';
import { pageOf, registerRecordCreate, registerRecordUpdate, type Changes } from './route_kit';
import { registerTrashRoutes } from './trash';

/**
 * '12.3456' passes; '12.34567', '-1', '.5' and '1e3' do not.
 */
const FOUR_DECIMALS = /^\d+(?:\.\d{1,4})?$/;

/** A price or stock figure: a decimal text or a number, at least 0, with at most 4 decimals. */
function decimalField(check: Checker, body: Record<string, unknown>, field: string): number | undefined {
  const raw = body[field];
  // Blank counts as zero, so a create without a price stores 0 and an update with null resets the
  // figure.
  if (raw === undefined || raw === null || raw === '') return 0;
  // A number is tested by its printed form: 0.00001 prints as '1e-5' and is refused, as is 0.1 +
  // 0.2 with its long tail of decimals.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : undefined;
  const units = parseAmount(raw);
  if (units === undefined || text === undefined || !FOUR_DECIMALS.test(text) || units > MAX_AMOUNT) {
    check.add(field, `The ${field.replace(/_/g, ' ')} must be a number of at least 0 with at most 4 decimals.`);
    // Undefined tells the caller that the error is already recorded, which keeps it apart from a
    // valid 0.
    return undefined;
  }
  return Number(units);
}

function catalogChanges(body: Record<string, unknown>, create: boolean): Changes {
  const check = new Checker(body);
  const has = (key: string): boolean => create || check.present(key);
  const out: Changes = {};
  if (has('name')) {
    const name = check.text('name', { required: true, max: 255 });
    if (name !== undefined) out.name = name;
  }
  if (has('description')) out.description = check.text('description', { max: 2000 }) ?? null;
  if (has('sku')) out.sku = check.text('sku', { max: 64 }) ?? null;
  for (const field of ['default_unit_price', 'stock_quantity']) {
    if (!has(field)) continue;
    const units = decimalField(check, body, field);
    if (units !== undefined) out[field] = units;
  }
  if (has('is_active')) out.is_active = check.flag('is_active', true) === false ? 0 : 1;
  check.done();
  return out;
}

export function registerCatalogItemRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  registerTrashRoutes(api, ctx, {
    path: '/catalog-items',
    kind: CATALOG_ITEM_KIND,
    list: true,
    // Has to run while the lines still name the item, since the subquery finds the owners through
    // them. IN matches an owner once however many lines it has: with three such lines, version 4
    // becomes 5, not 7. An invoice whose owner column is null matches nothing.
    beforeForce(db, row, stamp) {
      // Invoice lines lose their item; the invoices' owners change with them.
      for (const owner of ['transaction_id', 'debt_id'] as const) {
        const table = owner === 'transaction_id' ? 'transactions' : 'debts';
        db.prepare(
          `UPDATE ${table} SET version = version + 1, seq = ?, updated_at = ?
           WHERE id IN (SELECT i.${owner} FROM invoices i JOIN invoice_lines l ON l.invoice_id = i.id WHERE l.catalog_item_id = ?)`,
        ).run(stamp.seq, stamp.now, row.id);
      }
    },
  });

  api.get('/catalog-items', (c) => {
    const { merchant } = authOf(c);
    // Only the exact value '1' filters; anything else lists active and inactive items alike.
    const filters = c.req.query('active') === '1' ? [{ sql: 'r.is_active = 1' }] : [];
    return ok(c, pageRecords(ctx.db, CATALOG_ITEM_KIND, merchant.id, pageOf(c), { filters }));
  });

  registerRecordCreate(api, ctx, '/catalog-items', CATALOG_ITEM_KIND, (body) => catalogChanges(body, true));

  registerRecordUpdate(api, ctx, '/catalog-items', CATALOG_ITEM_KIND, (body) => catalogChanges(body, false));
}
