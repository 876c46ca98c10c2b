/*
 * Registers the transfer endpoints on the given router: trash, list, create, read, edit and
 * complete. A JSON body and a multipart form are first brought to one request shape, so create and
 * edit have a single path for both. Writes run inside a writeBook callback, which receives the
 * stamp: it plans the change, stores it, then reads the object back as the reply. The list goes
 * through one TransactionPages instance that all requests share.
 */
import type { Context, Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { bodyObject, isMultipart, refuseIllFormedText } from '../http/body';
import { methodNotAllowed, ok } from '../http/envelope';
import { audioPart, readForm } from '../http/form_body';
import { authOf } from '../middleware/auth';
import { objectById } from '../objects/entity_queries';
import { TRANSACTION_KIND, type TransactionRow } from '../objects/transaction_object';
import { followPaymentEdit, movePaidDebt } from '../book/debts';
import { createTransfer, moveTransferBalance, planTransfer, updateTransfer, type AudioPart } from '../book/transfers';
import { updateSynced } from '../storage/records';
import { pageOf, recordAt, registerRecordRead, writeBook } from './route_kit';
import { registerTrashRoutes } from './trash';
import { TransactionPages } from './transactions_pages';

export const ALREADY_COMPLETED = 'Transaction already completed';

/**
 * Only a multipart form fills `audio` and `method`; a JSON request leaves both undefined.
 */
interface TransferRequest {
  body: Record<string, unknown>;
  audio?: AudioPart;
  method?: string;
}

/** A JSON body, or the multipart form used when the transfer carries a voice recording. */
async function transferRequest(c: Context<AppEnv>): Promise<TransferRequest> {
  if (!isMultipart(c)) return { body: bodyObject(c) };
  const form = await readForm(c);
  // The form's bytes were checked as UTF-8; its JSON lines can still spell a lone surrogate.
  refuseIllFormedText(form.fields);
  return { body: form.fields, audio: await audioPart(form), method: form.method };
}

export function registerTransactionRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  registerTrashRoutes(api, ctx, {
    path: '/transactions',
    kind: TRANSACTION_KIND,
    list: true,
    // The sign -1 takes the transfer's effect off its account and off the debt it paid. The
    // restore hook makes the same two moves with 1, in the reverse order.
    afterTrash: (db, row, stamp) => {
      moveTransferBalance(db, stamp, row.id, -1);
      movePaidDebt(db, stamp, 'transfer', row.id, -1);
    },
    afterRestore: (db, row, stamp) => {
      movePaidDebt(db, stamp, 'transfer', row.id, 1);
      moveTransferBalance(db, stamp, row.id, 1);
    },
    // No force hook: the trash already took the payment off its debt.
  });

  // Created once per registration, because it remembers where served pages ended. A new instance
  // per request would have to read each page after the first by its offset.
  const pages = new TransactionPages();
  api.get('/transactions', (c) => {
    const { merchant } = authOf(c);
    return ok(c, pages.read(ctx.db, merchant.id, pageOf(c)));
  });

  api.post('/transactions', async (c) => {
    const auth = authOf(c);
    // The form is awaited before writeBook is entered, so the callback itself runs without
    // awaiting.
    const request = await transferRequest(c);
    return writeBook(
      c,
      ctx,
      auth,
      (stamp) => {
        const plan = planTransfer(ctx, auth.merchant.id, request.body);
        const id = createTransfer(ctx.db, stamp, plan, request.audio);
        return objectById(ctx.db, TRANSACTION_KIND, id);
      },
      { status: 201 },
    );
  });

  registerRecordRead(api, ctx, '/transactions', TRANSACTION_KIND);

  const update = async (c: Context<AppEnv>, request: TransferRequest): Promise<Response> => {
    const auth = authOf(c);
    return writeBook(c, ctx, auth, (stamp) => {
      // Read inside the write callback, so the plan, the debt change and the update start from the
      // same stored row.
      const current = recordAt<TransactionRow>(ctx, auth, 'transactions', c.req.param('slug'));
      const plan = planTransfer(ctx, auth.merchant.id, request.body, current);
      const { amount, currency, type, debt_id: debtId } = plan.columns;
      // Runs before updateTransfer, while the transfer's row still holds its values from before
      // the edit; the new ones are passed in.
      followPaymentEdit(ctx.db, stamp, 'transfer', current.id, { amount, currency, type, debtId: debtId as number | null });
      updateTransfer(ctx.db, stamp, current, plan, request.audio);
      return objectById(ctx.db, TRANSACTION_KIND, current.id);
    });
  };

  api.patch('/transactions/:slug', async (c) => update(c, await transferRequest(c)));

  // Multipart forms cannot say PATCH, so they post with `_method=PATCH`.
  api.post('/transactions/:slug', async (c) => {
    if (!isMultipart(c)) throw methodNotAllowed();
    const request = await transferRequest(c);
    // The method is a form field, so the form must be read before this can be refused. The match
    // is exact: `patch` in lower case is refused too.
    if (request.method !== 'PATCH') throw methodNotAllowed();
    return update(c, request);
  });

  api.patch('/transactions/:slug/complete', (c) => {
    const auth = authOf(c);
    // The body (none, the transfer, or `{slug, remote_only}`) is ignored.
    const current = recordAt<TransactionRow>(ctx, auth, 'transactions', c.req.param('slug'));
    // Completing twice is no error: the repeat gets the record and a message, and writes nothing
    // to it.
    if (current.status === 'completed') {
      return ok(c, objectById(ctx.db, TRANSACTION_KIND, current.id), { message: ALREADY_COMPLETED });
    }
    return writeBook(c, ctx, auth, (stamp) => {
      // Only the status changes. The balance already moved at creation: a pending transfer of 25
      // leaves a new account at 25, as the scenario tests check.
      updateSynced(ctx.db, 'transactions', current.id, stamp, { status: 'completed' });
      return objectById(ctx.db, TRANSACTION_KIND, current.id);
    });
  });
}
