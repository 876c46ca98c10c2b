import type { MiddlewareHandler } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { badRequest, JSON_TYPE, validationFailed } from '../http/envelope';
import { findStoredReply, storeReply } from '../storage/idempotency';

// 1 to 255 visible ASCII characters; the key is opaque and never split.
const KEY = /^[\x21-\x7e]{1,255}$/;

/**
 * Replays the first 2xx reply stored under (user, key) for the same method
 * and path. Requests with the same (user, key) run one after another, so a
 * retry that races the original waits and then gets the replay.
 */
export function idempotency(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const method = c.req.method;
    const path = c.get('apiPath');
    const key = c.req.header('idempotency-key');
    const auth = c.get('auth');
    if (method === 'GET' || method === 'HEAD' || path.startsWith('/auth/') || key === undefined || !auth) {
      return next();
    }
    if (!KEY.test(key)) throw badRequest('invalid Idempotency-Key');
    const userId = auth.user.id;
    return ctx.locks.run(`${userId}\u0000${key}`, async () => {
      const stored = findStoredReply(ctx.db, userId, key);
      if (stored) {
        if (stored.method !== method || stored.path !== path) {
          throw validationFailed({ idempotency_key: ['The key was already used for another request.'] });
        }
        c.set('replayed', true);
        return new Response(stored.body, {
          status: stored.status,
          headers: { 'Content-Type': JSON_TYPE, 'Idempotent-Replayed': 'true' },
        });
      }
      await next();
      const res = c.res;
      if (res.status >= 200 && res.status < 300) {
        storeReply(ctx.db, userId, key, { method, path, status: res.status, body: await res.clone().text() }, ctx.clock.iso());
      }
      return res;
    });
  };
}
