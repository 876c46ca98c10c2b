/*
 * Serves the export payments and keeps account balances and linked debts in step with them. A
 * create or edit first turns the body into a complete set of columns, and a body that breaks a
 * rule stops there, before anything is written. Then the row is stored and its effect goes to the
 * account, with direction 1 to book it and -1 to take it back. Trashing takes back the money and
 * the debt's payment, and restoring books both again. Steps of one write share one stamp.
 */
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { bodyObject } from '../http/body';
import { ok } from '../http/envelope';
import { followPaymentEdit, movePaidDebt } from '../book/debts';
import { Checker } from '../lib/validation';
import { authOf } from '../middleware/auth';
import type { AccountRow } from '../objects/account_object';
import type { BeneficiaryRow } from '../objects/beneficiary_object';
import { objectById, pageRecords } from '../objects/entity_queries';
import { EXPORT_PAYMENT_KIND, type ExportPaymentRow } from '../objects/export_payment_object';
import type { Db } from '../storage/database';
import { adjustBalance, balanceEffect, insertSynced, updateSynced, type WriteStamp } from '../storage/records';
import { resolveReference } from '../storage/resolve';
import { pageOf, recordAt, writeBook } from './route_kit';
import { registerTrashRoutes } from './trash';

/**
 * Just what a balance effect needs, so a stored row and freshly checked columns can both be
 * passed.
 */
type Money = Pick<ExportPaymentRow, 'account_id' | 'amount' | 'exchange_rate_to_ils'>;

// A missing account or beneficiary is refused with the field in `errors` only:
// the message stays "Validation failed", as the app retries on other wordings.
function exportPaymentColumns(ctx: ServerContext, merchantId: number, body: Record<string, unknown>, current?: ExportPaymentRow) {
  const db = ctx.db;
  const check = new Checker(body);
  // Without `current` every field is checked; with it only the fields sent are, and the rest keep
  // their stored values.
  const has = (key: string): boolean => !current || check.present(key);

  let accountId = current?.account_id;
  if (has('account_id')) {
    // An empty string counts as missing, so an edit can move a payment to another account but
    // cannot leave it without one.
    if (check.missing('account_id') || body.account_id === '') check.add('account_id', 'The account id field is required.');
    else {
      accountId = resolveReference<AccountRow>(db, 'accounts', merchantId, body.account_id)?.id;
      if (accountId === undefined) check.add('account_id', 'The selected account id is invalid.');
    }
  }
  let beneficiary: BeneficiaryRow | undefined;
  let beneficiaryId = current?.beneficiary_id ?? null;
  if (has('beneficiary_id')) {
    // Reset first, so sending null or an empty string unlinks the beneficiary, while leaving the
    // key out keeps the stored one.
    beneficiaryId = null;
    if (!check.missing('beneficiary_id') && body.beneficiary_id !== '') {
      beneficiary = resolveReference<BeneficiaryRow>(db, 'beneficiaries', merchantId, body.beneficiary_id);
      if (!beneficiary) check.add('beneficiary_id', 'The selected beneficiary id is invalid.');
      beneficiaryId = beneficiary?.id ?? null;
    }
  }
  // An edit that changes only the beneficiary keeps this stored name. The beneficiary's name steps
  // in only if the payee name ends up empty and a beneficiary was sent in the same body.
  let payeeName = current?.payee_name;
  if (has('payee_name')) payeeName = check.text('payee_name', { max: 120 });
  // Without a payee name the beneficiary's name is taken.
  if (!payeeName && beneficiary) payeeName = beneficiary.name;
  // Stays quiet if either field already has an error, so one mistake is not reported twice.
  if (!payeeName && !check.has('payee_name') && !check.has('beneficiary_id')) check.add('payee_name', 'The payee name field is required.');

  const amount = has('amount') ? check.amount('amount', { required: true }) : current!.amount;
  const { currency, rate } = check.currencyWithRate(ctx.rates.current, current);
  // An edit that leaves amount and rate alone skips this check, so changing only the notes cannot
  // fail on the stored amount.
  if (!current || amount !== current.amount || rate !== current.exchange_rate_to_ils) check.shekelValue('amount', amount, rate);
  const notes = has('notes') ? (check.text('notes', { max: 1000 }) ?? '') : current!.notes;
  // A create keeps the time it was made on the device, which is also when it was paid unless told.
  const createdAt = current ? undefined : check.deviceTime('created_at', ctx.config.tz, ctx.clock.iso());
  let paidAt = current?.paid_at;
  // The first value found wins: the time sent, the stored one, the creation time, then now. A
  // create with `created_at` 09:00 and no `paid_at` is thus paid at 09:00.
  if (has('paid_at')) paidAt = check.timestamp('paid_at', ctx.config.tz) ?? current?.paid_at ?? createdAt ?? ctx.clock.iso();
  // The `!` marks below depend on this call not returning while an error is recorded.
  check.done();
  return {
    createdAt,
    payee_name: payeeName!,
    beneficiary_id: beneficiaryId,
    account_id: accountId!,
    amount: amount!,
    currency: currency!,
    exchange_rate_to_ils: rate,
    notes,
    paid_at: paidAt!,
  };
}

function moveMoney(db: Db, stamp: WriteStamp, money: Money, direction: 1 | -1): void {
  const effect = balanceEffect({ type: 'export', amount: money.amount, rate: money.exchange_rate_to_ils });
  adjustBalance(db, money.account_id, direction * effect, stamp.seq, stamp.now);
}

/**
 * Does not look at `deleted_at`, so it also finds a payment that has just been trashed, as the
 * hook below needs.
 */
function moneyOf(db: Db, id: number): Money {
  return db.prepare('SELECT account_id, amount, exchange_rate_to_ils FROM export_payments WHERE id = ?').get(id) as Money;
}

export function registerExportPaymentRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  registerTrashRoutes(api, ctx, {
    path: '/export-payments',
    kind: EXPORT_PAYMENT_KIND,
    list: true,
    // Both hooks have to mirror each other: what trashing takes from the account and the debt,
    // restoring must give back, or a round trip would change the figures.
    afterTrash: (db, row, stamp) => {
      moveMoney(db, stamp, moneyOf(db, row.id), -1);
      movePaidDebt(db, stamp, 'export', row.id, -1);
    },
    afterRestore: (db, row, stamp) => {
      movePaidDebt(db, stamp, 'export', row.id, 1);
      moveMoney(db, stamp, moneyOf(db, row.id), 1);
    },
  });

  api.get('/export-payments', (c) => {
    const { merchant } = authOf(c);
    return ok(c, pageRecords(ctx.db, EXPORT_PAYMENT_KIND, merchant.id, pageOf(c)));
  });

  api.post('/export-payments', (c) => {
    const auth = authOf(c);
    const body = bodyObject(c);
    return writeBook(
      c,
      ctx,
      auth,
      (stamp) => {
        // `createdAt` is split off because insertSynced takes it as its own argument, not as a
        // column.
        const { createdAt, ...columns } = exportPaymentColumns(ctx, auth.merchant.id, body);
        // A payment made through this route starts without a debt.
        const { id } = insertSynced(ctx.db, 'export_payments', stamp, { ...columns, debt_id: null }, createdAt);
        moveMoney(ctx.db, stamp, columns, 1);
        return objectById(ctx.db, EXPORT_PAYMENT_KIND, id);
      },
      { status: 201 },
    );
  });

  api.patch('/export-payments/:slug', (c) => {
    const auth = authOf(c);
    const body = bodyObject(c);
    return writeBook(c, ctx, auth, (stamp) => {
      const current = recordAt<ExportPaymentRow>(ctx, auth, 'export_payments', c.req.param('slug'));
      // The creation time is dropped, so an edit cannot change it.
      const { createdAt: _kept, ...columns } = exportPaymentColumns(ctx, auth.merchant.id, body, current);
      // Called while the table still holds the old amount and currency; the row is updated only
      // afterwards.
      followPaymentEdit(ctx.db, stamp, 'export', current.id, { amount: columns.amount, currency: columns.currency });
      updateSynced(ctx.db, 'export_payments', current.id, stamp, columns);
      // On the same account only the difference is applied, in one step: effects of 300 before and
      // 500 after change the balance by 200.
      if (current.account_id === columns.account_id) {
        const effect = (m: Money) => balanceEffect({ type: 'export', amount: m.amount, rate: m.exchange_rate_to_ils });
        adjustBalance(ctx.db, current.account_id, effect(columns) - effect(current), stamp.seq, stamp.now);
      } else {
        // The old account gets back the effect of the old amount and rate, and the new account
        // takes the full new one.
        moveMoney(ctx.db, stamp, current, -1);
        moveMoney(ctx.db, stamp, columns, 1);
      }
      return objectById(ctx.db, EXPORT_PAYMENT_KIND, current.id);
    });
  });
}
