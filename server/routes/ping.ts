import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { ok } from '../http/envelope';

export function registerPingRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  // Reachability only: no database work, whatever the merchant's state.
  api.get('/ping', (c) => ok(c, { status: 'ok', time: ctx.clock.iso() }));
}
