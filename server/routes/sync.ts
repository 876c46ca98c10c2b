import type { Hono } from 'hono';
import type { AppEnv, ServerContext, StaleCursorMode } from '../context';
import { JSON_TYPE, jsonResponse, ok, staleCursor, staleCursorBody } from '../http/envelope';
import { authOf } from '../middleware/auth';
import { currentSeq, purgeTombstones, seqWrittenAt } from '../storage/changes';
import type { Db } from '../storage/database';
import { dataEpoch } from '../storage/database';
import { bootstrapStream } from '../sync/bootstrap_stream';
import { changeLists, deletedLists } from '../sync/change_set';
import { checkCursor, CURSOR_RETENTION_MS, encodeCursor } from '../sync/cursor';

/** The reply of a delta that the test controls forced to be stale. */
function forcedStaleReply(mode: StaleCursorMode): Response {
  if (mode === '422') return jsonResponse(422, staleCursorBody());
  if (mode === '200') return jsonResponse(200, staleCursorBody());
  // The text "true" is not the flag: the app must not run a bootstrap for it.
  return jsonResponse(200, { success: false, data: { requires_full_resync: mode === 'flag_only' ? true : 'true' } });
}

/**
 * A cursor is dated by the write that produced its seq, not by the request,
 * so the same state always gives the same cursor text. Tombstones a delta
 * could need are all younger than that write, so its age bounds what the
 * 90-day retention may have removed.
 */
function cursorDate(db: Db, merchantId: number, seq: number, nowMs: number): number {
  const at = seqWrittenAt(db, merchantId, seq);
  return at === undefined ? nowMs : Math.min(Date.parse(at), nowMs);
}

export function registerSyncRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  api.get('/sync/bootstrap', (c) => {
    const { user, merchant } = authOf(c);
    const cursor = ctx.db.transaction(() => {
      const seq = currentSeq(ctx.db, merchant.id);
      const issuedMs = cursorDate(ctx.db, merchant.id, seq, ctx.clock.now());
      return encodeCursor(ctx.secret, { userId: user.id, seq, epoch: dataEpoch(ctx.db), issuedMs });
    })();
    // Written as it is read: a large book's reply never sits whole in memory.
    return new Response(bootstrapStream(ctx.db, merchant.id, cursor), { status: 200, headers: { 'Content-Type': JSON_TYPE } });
  });

  api.get('/sync/delta', (c) => {
    const { user, merchant } = authOf(c);
    const forced = ctx.test.enabled ? ctx.test.staleCursor : undefined;
    if (forced && forced.remaining > 0) {
      forced.remaining -= 1;
      if (forced.remaining === 0) ctx.test.staleCursor = undefined;
      return forcedStaleReply(forced.mode);
    }
    const since = (c.req.query('since') ?? '').trim();
    const nowMs = ctx.clock.now();
    purgeTombstones(ctx.db, new Date(nowMs - CURSOR_RETENTION_MS).toISOString(), merchant.id);
    const data = ctx.db.transaction(() => {
      const seq = currentSeq(ctx.db, merchant.id);
      const epoch = dataEpoch(ctx.db);
      const verdict = checkCursor(ctx.secret, since, { userId: user.id, epoch, currentSeq: seq, nowMs });
      if (!verdict.ok) throw staleCursor();
      const from = verdict.claims.seq;
      // Nothing changed: the same cursor comes back.
      const cursor =
        seq === from ? since : encodeCursor(ctx.secret, { userId: user.id, seq, epoch, issuedMs: cursorDate(ctx.db, merchant.id, seq, nowMs) });
      return { sync_cursor: cursor, ...changeLists(ctx.db, merchant.id, from), deleted: deletedLists(ctx.db, merchant.id, from) };
    })();
    return ok(c, data);
  });
}
