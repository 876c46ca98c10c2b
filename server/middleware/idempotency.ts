import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { badRequest, JSON_TYPE, validationFailed } from '../http/envelope';
import { ownEntry } from '../lib/own_keys';
import type { Db } from '../storage/database';
import { findStoredReply, storeReply } from '../storage/idempotency';
import { resolveSegment } from '../storage/resolve';
import type { SyncedTable } from '../storage/schema';

// 1 to 255 visible ASCII characters; the key is opaque and never split.
const KEY = /^[\x21-\x7e]{1,255}$/;

/** The key a request carries while its first success is not stored yet. */
export interface PendingKey {
  userId: number;
  key: string;
  method: string;
  path: string;
  /** Set once the reply is stored with the write it answers. */
  stored: boolean;
}

// Collections whose next segment (after `trashed` in the trash) names one of their records.
const RECORD_TABLES: Readonly<Record<string, SyncedTable>> = {
  customers: 'customers',
  accounts: 'accounts',
  beneficiaries: 'beneficiaries',
  'catalog-items': 'catalog_items',
  transactions: 'transactions',
  debts: 'debts',
  'export-payments': 'export_payments',
  employees: 'employees',
};

/**
 * The path as the key's request is known by: without a trailing slash, and
 * with the record it names given by its slug, whether the app named it by slug
 * or by id (`/customers/12/` and `/customers/cu-7k2m9x4q1z` are one path).
 */
function comparedPath(db: Db, merchantId: number, path: string): string {
  const parts = path.replace(/(?<=.)\/+$/, '').split('/');
  const table = ownEntry(RECORD_TABLES, parts[1]);
  const at = parts[2] === 'trashed' ? 3 : 2;
  if (table && parts[at] !== undefined) {
    const row = resolveSegment<{ slug: string }>(db, table, merchantId, parts[at], 'any');
    if (row) parts[at] = row.slug;
  }
  return parts.join('/');
}

/**
 * Replays the first 2xx reply stored under (user, key) for the same method
 * and path. Requests with the same (user, key) run one after another, so a
 * retry that races the original waits and then gets the replay.
 *
 * A write stores its reply itself, in its own transaction (`keepReply`), so
 * a crash or a failed statement leaves both or neither. Only a success that
 * wrote nothing (an already completed transfer) is stored here, afterwards.
 */
export function idempotency(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const method = c.req.method;
    const key = c.req.header('idempotency-key');
    const auth = c.get('auth');
    if (method === 'GET' || method === 'HEAD' || c.get('apiPath').startsWith('/auth/') || key === undefined || !auth) {
      return next();
    }
    if (!KEY.test(key)) throw badRequest('invalid Idempotency-Key');
    const userId = auth.user.id;
    return ctx.locks.run(`${userId}\u0000${key}`, async () => {
      const stored = findStoredReply(ctx.db, userId, key);
      const path = comparedPath(ctx.db, auth.merchant.id, c.get('apiPath'));
      if (stored) {
        // Replies stored before paths were compared this way keep the path as it was sent.
        if (stored.method !== method || (stored.path !== path && comparedPath(ctx.db, auth.merchant.id, stored.path) !== path)) {
          throw validationFailed({ idempotency_key: ['The key was already used for another request.'] });
        }
        c.set('replayed', true);
        return new Response(stored.body, {
          status: stored.status,
          headers: { 'Content-Type': JSON_TYPE, 'Idempotent-Replayed': 'true' },
        });
      }
      const pending: PendingKey = { userId, key, method, path, stored: false };
      c.set('idempotencyKey', pending);
      await next();
      const res = c.res;
      if (!pending.stored && isSuccess(res.status)) {
        storeReply(ctx.db, userId, key, { method, path, status: res.status, body: await res.clone().text() }, ctx.clock.iso());
      }
      return res;
    });
  };
}

/**
 * Stores a write's reply under the request's key. Called inside the write's
 * transaction, just before it commits; does nothing without a key.
 */
export function keepReply(c: Context<AppEnv>, db: Db, nowIso: string, status: number, body: string): void {
  const pending = c.get('idempotencyKey');
  if (!pending || !isSuccess(status)) return;
  storeReply(db, pending.userId, pending.key, { method: pending.method, path: pending.path, status, body }, nowIso);
  pending.stored = true;
}

const isSuccess = (status: number): boolean => status >= 200 && status < 300;
