// Small pieces every entity route shares: one write transaction under a new
// change sequence, path look-ups that answer 404, and paging parameters.
import type { Context } from 'hono';
import type { AppEnv, Auth, ServerContext } from '../context';
import { notFound } from '../http/envelope';
import { pageRequest, type PageRequest } from '../http/pagination';
import { nextSeq } from '../storage/changes';
import type { WriteStamp } from '../storage/records';
import { resolveSegment, type TrashFilter } from '../storage/resolve';
import type { SyncedTable } from '../storage/schema';

/**
 * Runs one write of the signed-in user in a single SQLite transaction under a
 * new change sequence. A refusal thrown inside rolls everything back, the
 * sequence bump included.
 */
export function writeBook<T>(ctx: ServerContext, auth: Auth, work: (stamp: WriteStamp) => T): T {
  return ctx.db.transaction(() =>
    work({ merchantId: auth.merchant.id, userId: auth.user.id, seq: nextSeq(ctx.db, auth.merchant.id), now: ctx.clock.iso() }),
  )();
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
