import type { MiddlewareHandler } from 'hono';
import type { AppEnv, Auth, ServerContext } from '../context';
import { deactivated, ownerOnly, unauthenticated } from '../http/envelope';
import { accessIsValid, findByAccessToken } from '../storage/tokens';
import { findMerchant, findUser, userMaySignIn } from '../storage/users';

/** Endpoints that need no access token (and ignore one if sent). */
export const PUBLIC_PATHS: ReadonlySet<string> = new Set([
  '/ping',
  '/auth/login',
  '/auth/register',
  '/auth/refresh',
  '/auth/forgot-password',
  '/auth/verify-otp',
  '/auth/reset-password',
  '/auth/logout',
]);

/** Endpoints that keep working while the merchant is deactivated. `/auth/me` answers for itself. */
const OPEN_WHILE_DEACTIVATED: ReadonlySet<string> = new Set([...PUBLIC_PATHS, '/auth/me', '/support-contacts', '/feedback']);

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

/** The signed-in user behind a bearer header, or undefined when it does not name a live session. */
export function authenticate(ctx: ServerContext, header: string | undefined): Auth | undefined {
  const token = bearerToken(header);
  if (!token || token.length > 512) return undefined;
  const row = findByAccessToken(ctx.db, token);
  if (!row || !accessIsValid(row, ctx.clock.now())) return undefined;
  const user = findUser(ctx.db, row.user_id);
  if (!user || !userMaySignIn(user)) return undefined;
  const merchant = findMerchant(ctx.db, user.merchant_id);
  if (!merchant) return undefined;
  return { user, merchant, token: row };
}

export function requireAuth(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    c.set('auth', undefined);
    if (PUBLIC_PATHS.has(c.get('apiPath'))) return next();
    const auth = authenticate(ctx, c.req.header('authorization'));
    if (!auth) throw unauthenticated();
    c.set('auth', auth);
    return next();
  };
}

export function deactivationGuard(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const auth = c.get('auth');
    if (auth && !auth.merchant.is_active && !OPEN_WHILE_DEACTIVATED.has(c.get('apiPath'))) {
      throw deactivated(auth.merchant.deactivation_reason);
    }
    return next();
  };
}

/** The signed-in user; only for routes behind `requireAuth`. */
export function authOf(c: { get(key: 'auth'): Auth | undefined }): Auth {
  const auth = c.get('auth');
  if (!auth) throw unauthenticated();
  return auth;
}

/** The signed-in owner; employees get 403 OWNER_ONLY. */
export function ownerOf(c: { get(key: 'auth'): Auth | undefined }): Auth {
  const auth = authOf(c);
  if (auth.user.role !== 'owner') throw ownerOnly();
  return auth;
}
