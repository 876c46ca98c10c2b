import type { Hono, MiddlewareHandler } from 'hono';
import type { AppEnv } from '../context';
import { methodNotAllowed, notFound } from './envelope';

interface CompiledRoute {
  method: string;
  pattern: RegExp;
}

function compile(path: string): RegExp {
  const source = path
    .split('/')
    .map((part) => {
      if (part === '*') return '.*';
      if (part.startsWith(':')) return '[^/]+';
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return new RegExp(`^${source}/?$`);
}

/**
 * Answers unknown API paths with 404 and known paths with another method
 * with 405, before authentication, so a missing route never looks like a
 * session problem. Middleware belongs in app.ts, not on the API router.
 */
export function routeCheck(api: Hono<AppEnv>): MiddlewareHandler<AppEnv> {
  let routes: CompiledRoute[] | undefined;
  return async (c, next) => {
    routes ??= api.routes
      .filter((r) => !(r.method === 'ALL' && r.path.endsWith('*')))
      .map((r) => ({ method: r.method, pattern: compile(r.path) }));
    const path = c.get('apiPath');
    const method = c.req.method === 'HEAD' ? 'GET' : c.req.method;
    const known = routes.filter((r) => r.pattern.test(path));
    if (known.length === 0) throw notFound();
    if (!known.some((r) => r.method === method || r.method === 'ALL')) throw methodNotAllowed();
    return next();
  };
}
