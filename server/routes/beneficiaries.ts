/*
 * Manages a merchant's beneficiaries: paged list, create, read, update and trash, plus a bundle
 * that returns one beneficiary with its payable debts and export payments. Create and update share
 * beneficiaryChanges, which validates the body and yields column values. Create also looks for an
 * existing match and answers with a conflict that carries the record already there.
 */
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { conflict, ok } from '../http/envelope';
import { Checker, normalisePhone } from '../lib/validation';
import { authOf } from '../middleware/auth';
import { BENEFICIARY_KIND, type BeneficiaryRow } from '../objects/beneficiary_object';
import { DEBT_KIND } from '../objects/debt_object';
import { listRecords, objectById, pageRecords } from '../objects/entity_queries';
import { EXPORT_PAYMENT_KIND } from '../objects/export_payment_object';
import { foldName } from '../storage/book_writer';
import type { Db } from '../storage/database';
import { pageOf, recordAt, registerRecordCreate, registerRecordRead, registerRecordUpdate, type Changes } from './route_kit';
import { registerTrashRoutes, touchReferencing } from './trash';

/**
 * Caps the export payments in a bundle; the debts are listed without a limit.
 */
const BUNDLE_EXPORT_PAYMENTS = 200;

function beneficiaryChanges(body: Record<string, unknown>, create: boolean): Changes {
  const check = new Checker(body);
  const has = (key: string): boolean => create || check.present(key);
  const out: Changes = {};
  if (has('name')) {
    const name = check.text('name', { required: true, max: 120 });
    // The folded name is stored beside the name and must change with it, because the duplicate
    // search compares the folded column.
    if (name !== undefined) Object.assign(out, { name, name_folded: foldName(name) });
  }
  // Blank or null clears the phone and the note.
  if (has('phone')) out.phone = check.phone('phone') ?? null;
  if (has('note')) out.note = check.text('note', { max: 1000 }) ?? null;
  check.done();
  return out;
}

/**
 * A live beneficiary with the same folded name and the same non-empty phone.
 * It also catches a create whose reply was lost and that comes again under another key.
 */
function findDuplicate(db: Db, merchantId: number, nameFolded: string, phone: string | null, exceptId = 0): BeneficiaryRow | undefined {
  // A name alone is not enough to call two beneficiaries the same, so without a phone there is no
  // duplicate.
  if (!phone) return undefined;
  const wanted = normalisePhone(phone);
  // SQL narrows by folded name, and the phones are then compared in code, because a stored phone
  // may be written differently from its normalised form. With several matches the lowest id wins.
  const candidates = db
    .prepare('SELECT * FROM beneficiaries WHERE merchant_id = ? AND deleted_at IS NULL AND name_folded = ? AND id <> ? ORDER BY id')
    .all(merchantId, nameFolded, exceptId) as BeneficiaryRow[];
  return candidates.find((b) => b.phone !== null && b.phone !== '' && normalisePhone(b.phone) === wanted);
}

export function registerBeneficiaryRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  registerTrashRoutes(api, ctx, {
    path: '/beneficiaries',
    kind: BENEFICIARY_KIND,
    list: true,
    // Debts and export payments can both point at a beneficiary, so both are passed on with the
    // stamp of this write.
    beforeForce: (db, row, stamp) =>
      touchReferencing(db, stamp, [{ table: 'debts', column: 'beneficiary_id' }, { table: 'export_payments', column: 'beneficiary_id' }], row.id),
  });

  api.get('/beneficiaries', (c) => {
    const { merchant } = authOf(c);
    return ok(c, pageRecords(ctx.db, BENEFICIARY_KIND, merchant.id, pageOf(c)));
  });

  registerRecordCreate(api, ctx, '/beneficiaries', BENEFICIARY_KIND, (body, stamp) => {
    const changes = beneficiaryChanges(body, true);
    // The casts hold because beneficiaryChanges, called with create set, fills both keys or
    // throws: the name is required, and a missing phone becomes null.
    const duplicate = findDuplicate(ctx.db, stamp.merchantId, changes.name_folded as string, changes.phone as string | null);
    if (duplicate) throw conflict('beneficiary already exists', objectById(ctx.db, BENEFICIARY_KIND, duplicate.id));
    return changes;
  }, { deviceTime: true });

  registerRecordRead(api, ctx, '/beneficiaries', BENEFICIARY_KIND);

  api.get('/beneficiaries/:slug/bundle', (c) => {
    const auth = authOf(c);
    // One transaction covers the lookup and the three reads, so a write from another connection
    // cannot leave the beneficiary and its lists out of step.
    const data = ctx.db.transaction(() => {
      const row = recordAt<BeneficiaryRow>(ctx, auth, 'beneficiaries', c.req.param('slug'));
      return {
        beneficiary: objectById(ctx.db, BENEFICIARY_KIND, row.id),
        debts: listRecords(ctx.db, DEBT_KIND, auth.merchant.id, {
          filters: [{ sql: "r.beneficiary_id = ? AND r.type = 'payable'", params: [row.id] }],
        }),
        export_payments: listRecords(ctx.db, EXPORT_PAYMENT_KIND, auth.merchant.id, {
          filters: [{ sql: 'r.beneficiary_id = ?', params: [row.id] }],
          limit: BUNDLE_EXPORT_PAYMENTS,
        }),
      };
    })();
    return ok(c, data);
  });

  registerRecordUpdate(api, ctx, '/beneficiaries', BENEFICIARY_KIND, (body) => beneficiaryChanges(body, false));
}
