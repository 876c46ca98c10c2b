// Small pieces every entity route shares: one write transaction under a new
// change sequence, path look-ups that answer 404, paging parameters, and the
// create, read and update routes of kinds whose writes are just their columns.
import type { Context, Hono } from 'hono';
import type { AppEnv, Auth, ServerContext } from '../context';
import { bodyObject } from '../http/body';
import { JSON_TYPE, notFound, ok } from '../http/envelope';
import { pageRequest, type PageRequest } from '../http/pagination';
import { Checker } from '../lib/validation';
import { authOf } from '../middleware/auth';
import { keepReply } from '../middleware/idempotency';
import { objectById, type EntityKind } from '../objects/entity_queries';
import { nextSeq } from '../storage/changes';
import { insertSynced, updateSynced, type WriteStamp } from '../storage/records';
import { resolveSegment, type TrashFilter } from '../storage/resolve';
import type { SyncedTable } from '../storage/schema';

/** How a write answers when it succeeds: 201 for creates, 200 otherwise. */
export interface WriteReply {
  status?: 200 | 201 | 202;
  message?: string;
}

/**
 * Runs a write in a single SQLite transaction and answers with the success
 * envelope around what it returns. The reply is made, and stored under the
 * request's Idempotency-Key, before the transaction commits: a refusal, a
 * full disk or a crash leaves the write and its stored reply both or neither.
 */
export function answerWrite<T>(c: Context<AppEnv>, ctx: ServerContext, work: () => T, reply: WriteReply = {}): Response {
  const status = reply.status ?? 200;
  const text = ctx.db.transaction(() => {
    const body: Record<string, unknown> = { success: true, data: work() };
    if (reply.message !== undefined) body.message = reply.message;
    const text = JSON.stringify(body);
    keepReply(c, ctx.db, ctx.clock.iso(), status, text);
    return text;
  })();
  c.header('Content-Type', JSON_TYPE);
  return c.body(text, status);
}

/**
 * Runs one write of the signed-in user under a new change sequence, as
 * `answerWrite` does. A refusal thrown inside rolls everything back, the
 * sequence bump included.
 */
export function writeBook<T>(
  c: Context<AppEnv>,
  ctx: ServerContext,
  auth: Auth,
  work: (stamp: WriteStamp) => T,
  reply?: WriteReply,
): Response {
  return answerWrite(
    c,
    ctx,
    () => work({ merchantId: auth.merchant.id, userId: auth.user.id, seq: nextSeq(ctx.db, auth.merchant.id), now: ctx.clock.iso() }),
    reply,
  );
}

/** The merchant's record named by the path parameter, or 404. */
export function recordAt<Row>(
  ctx: ServerContext,
  auth: Auth,
  table: SyncedTable,
  segment: string | undefined,
  filter: TrashFilter = 'live',
): Row {
  const row = segment === undefined ? undefined : resolveSegment<Row>(ctx.db, table, auth.merchant.id, segment, filter);
  if (!row) throw notFound();
  return row;
}

export function pageOf(c: Context<AppEnv>): PageRequest {
  return pageRequest(c.req.query('page'), c.req.query('per_page'));
}

/** Bare lists are capped; nothing loops on a client value. */
export const BARE_LIST_CAP = 500;

/** The columns a create or an update sets. */
export type Changes = Record<string, string | number | null>;

/**
 * `POST {path}` for a kind whose create inserts the checked columns and nothing
 * else; `columns` runs inside the write, so a refusal it throws writes nothing.
 * With `deviceTime`, the body's `created_at` (the time the record was made on
 * the device) becomes the record's, within the bounds a phone's clock is trusted for.
 */
export function registerRecordCreate<O>(
  api: Hono<AppEnv>,
  ctx: ServerContext,
  path: string,
  kind: EntityKind<O>,
  columns: (body: Record<string, unknown>, stamp: WriteStamp) => Changes,
  options: { deviceTime?: boolean } = {},
): void {
  api.post(path, (c) => {
    const auth = authOf(c);
    const body = bodyObject(c);
    return writeBook(
      c,
      ctx,
      auth,
      (stamp) => {
        const createdAt = options.deviceTime ? deviceCreatedAt(ctx, stamp, body) : undefined;
        const { id } = insertSynced(ctx.db, kind.table, stamp, columns(body, stamp), createdAt);
        return objectById(ctx.db, kind, id);
      },
      { status: 201 },
    );
  });
}

/** The body's `created_at` as the record's creation time, or undefined for the server's; 422 when it is not a time. */
export function deviceCreatedAt(ctx: ServerContext, stamp: WriteStamp, body: Record<string, unknown>): string | undefined {
  const check = new Checker(body);
  const createdAt = check.deviceTime('created_at', ctx.config.tz, stamp.now);
  check.done();
  return createdAt;
}

/** `GET {path}/:slug`: the merchant's live record as its API object, or 404. */
export function registerRecordRead<O>(api: Hono<AppEnv>, ctx: ServerContext, path: string, kind: EntityKind<O>): void {
  api.get(`${path}/:slug`, (c) => {
    const auth = authOf(c);
    const row = recordAt<{ id: number }>(ctx, auth, kind.table, c.req.param('slug'));
    return ok(c, objectById(ctx.db, kind, row.id));
  });
}

/**
 * `PUT {path}/:slug` for a kind whose update writes the changed columns and
 * nothing else. The record is looked up before the body is checked, so an
 * unknown slug is a 404 whatever the body says.
 */
export function registerRecordUpdate<O>(
  api: Hono<AppEnv>,
  ctx: ServerContext,
  path: string,
  kind: EntityKind<O>,
  changes: (body: Record<string, unknown>) => Changes,
): void {
  api.put(`${path}/:slug`, (c) => {
    const auth = authOf(c);
    const body = bodyObject(c);
    return writeBook(c, ctx, auth, (stamp) => {
      const row = recordAt<{ id: number }>(ctx, auth, kind.table, c.req.param('slug'));
      updateSynced(ctx.db, kind.table, row.id, stamp, changes(body));
      return objectById(ctx.db, kind, row.id);
    });
  });
}
