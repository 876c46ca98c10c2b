/*
 * Handles listing, creating and updating a merchant's accounts, and registers trash routes on the
 * same path. A write reads the body first, then works inside writeBook's callback, whose stamp
 * carries the merchant, sequence and time of the change. accountChanges turns the body into column
 * values, which the insert or update stores. When the account becomes the default, the flag is
 * then cleared on the merchant's others, and the reply is read back from the database.
 */
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { bodyObject } from '../http/body';
import { conflict, ok, validationFailed } from '../http/envelope';
import { Checker, parseInteger } from '../lib/validation';
import { authOf } from '../middleware/auth';
import { ACCOUNT_KIND, type AccountRow } from '../objects/account_object';
import { objectById, pageRecords } from '../objects/entity_queries';
import { findAccountType } from '../storage/account_types';
import type { Db } from '../storage/database';
import { insertSynced, updateSynced, type WriteStamp } from '../storage/records';
import { pageOf, recordAt, writeBook, type Changes } from './route_kit';
import { registerTrashRoutes } from './trash';

const ACCOUNT_UPDATED = 'تم تحديث الحساب';

/**
 * On create every field but is_default is worked out, so missing keys get defaults; on update a
 * missing key leaves its column alone. Field errors collect in the checker until done(), so
 * nothing is stored from a half-valid body.
 */
function accountChanges(db: Db, body: Record<string, unknown>, create: boolean): Changes {
  const check = new Checker(body);
  const has = (key: string): boolean => create || check.present(key);
  const out: Changes = {};
  if (has('name')) {
    const name = check.text('name', { required: true, max: 120 });
    if (name !== undefined) out.name = name;
  }
  if (has('account_name')) out.account_name = check.text('account_name', { max: 120 }) ?? null;
  if (has('phone')) out.phone = check.phone('phone') ?? '';
  // The type text is copied from the account type along with its id, so the two columns change
  // together. The customer type is refused here.
  if (has('account_type_id')) {
    const id = parseInteger(body.account_type_id);
    const type = id === undefined ? undefined : findAccountType(db, id);
    if (check.missing('account_type_id')) check.add('account_type_id', 'The account type id field is required.');
    else if (!type || type.type === 'customer') check.add('account_type_id', 'The selected account type id is invalid.');
    else Object.assign(out, { account_type_id: type.id, type: type.type });
  }
  if (has('currency')) out.currency = check.currency('currency', 'ILS') ?? 'ILS';
  if (has('balance')) out.balance = check.amount('balance', { sign: 'any' }) ?? 0;
  // Only an explicit false switches the account off; an undefined flag counts as active.
  if (has('is_active')) out.is_active = check.flag('is_active', true) === false ? 0 : 1;
  // Tested with present() even on create: an absent key stays out of the result, and the insert
  // supplies 0.
  if (check.present('is_default')) out.is_default = check.flag('is_default', false) ? 1 : 0;
  check.done();
  return out;
}

/** Only one default account per merchant: setting it clears the others. */
function clearOtherDefaults(db: Db, stamp: WriteStamp, keepId: number): void {
  // The cleared rows get a new version and the write's seq, so they count as changed by the same
  // write. Matching is_default = 1 leaves the other rows' versions alone.
  db.prepare(
    `UPDATE accounts SET is_default = 0, version = version + 1, seq = ?, updated_at = ?
     WHERE merchant_id = ? AND is_default = 1 AND id <> ?`,
  ).run(stamp.seq, stamp.now, stamp.merchantId, keepId);
}

/**
 * Two typed bank names under one type are two accounts; an account or a create
 * without a typed name matches as it did before typed names were kept.
 */
function findDuplicate(db: Db, merchantId: number, changes: Changes): AccountRow | undefined {
  // Null here matches any stored name. Typed 'A' matches a stored 'A' or null but not 'B'. The
  // value is bound twice, once for the null test and once for the comparison.
  const typed = changes.account_name ?? null;
  return db
    .prepare(
      `SELECT * FROM accounts WHERE merchant_id = ? AND deleted_at IS NULL AND is_active = 1
       AND name = ? AND account_type_id = ? AND currency = ?
       AND (? IS NULL OR account_name IS NULL OR account_name = ?) ORDER BY id LIMIT 1`,
    )
    .get(merchantId, changes.name, changes.account_type_id, changes.currency, typed, typed) as AccountRow | undefined;
}

export function registerAccountRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  registerTrashRoutes(api, ctx, {
    path: '/accounts',
    kind: ACCOUNT_KIND,
    list: false,
    // Neither count filters on deleted_at, so a transaction in the trash still holds its account.
    beforeForce(db, row) {
      // Money records keep their account; removing it would break them.
      const used = db
        .prepare(
          'SELECT (SELECT COUNT(*) FROM transactions WHERE account_id = ?) + (SELECT COUNT(*) FROM export_payments WHERE account_id = ?) AS n',
        )
        .get(row.id, row.id) as { n: number };
      if (used.n > 0) throw validationFailed({ account: ['The account still has transactions or export payments.'] });
    },
  });

  api.get('/accounts', (c) => {
    const { merchant } = authOf(c);
    return ok(c, pageRecords(ctx.db, ACCOUNT_KIND, merchant.id, pageOf(c)));
  });

  api.post('/accounts', (c) => {
    const auth = authOf(c);
    const body = bodyObject(c);
    return writeBook(
      c,
      ctx,
      auth,
      (stamp) => {
        const changes = accountChanges(ctx.db, body, true);
        // An inactive account may repeat an active one, so the search runs only when the new
        // account is active.
        const duplicate = changes.is_active === 1 ? findDuplicate(ctx.db, auth.merchant.id, changes) : undefined;
        if (duplicate) throw conflict('account already exists', objectById(ctx.db, ACCOUNT_KIND, duplicate.id));
        // The default comes before the spread, so an is_default from the body wins.
        const { id } = insertSynced(ctx.db, 'accounts', stamp, { is_default: 0, ...changes });
        // Needs the new id, so it can only follow the insert.
        if (changes.is_default === 1) clearOtherDefaults(ctx.db, stamp, id);
        return objectById(ctx.db, ACCOUNT_KIND, id);
      },
      { status: 201 },
    );
  });

  api.put('/accounts/:slug', (c) => {
    const auth = authOf(c);
    const body = bodyObject(c);
    return writeBook(
      c,
      ctx,
      auth,
      (stamp) => {
        const row = recordAt<AccountRow>(ctx, auth, 'accounts', c.req.param('slug'));
        const changes = accountChanges(ctx.db, body, false);
        updateSynced(ctx.db, 'accounts', row.id, stamp, changes);
        if (changes.is_default === 1) clearOtherDefaults(ctx.db, stamp, row.id);
        return objectById(ctx.db, ACCOUNT_KIND, row.id);
      },
      { message: ACCOUNT_UPDATED },
    );
  });
}
