// Which routes a PIN screen's "targetRoute" may lead to: the app's own pages,
// never an address elsewhere, and never back into the PIN or the splash.
import { RoutePath } from '../../../core/app/routing/route_paths';
import { parseLocation } from '../../../core/app/routing/route_predicates';

const excluded = new Set<string>([RoutePath.pinCode, RoutePath.splash]);

const routePatterns: RegExp[] = Object.values(RoutePath)
  .filter((p) => !excluded.has(p))
  .map((p) => new RegExp(`^${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[a-zA-Z]+/g, '[^/]+')}$`));

/** The target when it is one of the app's routes, else null. */
export function safeTargetRoute(target: string | null | undefined): string | null {
  const text = (target ?? '').trim();
  // "//host" and "/\host" are addresses of another site for a browser.
  if (!text.startsWith('/') || text.startsWith('//') || text.startsWith('/\\')) return null;
  const { path } = parseLocation(text);
  return routePatterns.some((r) => r.test(path)) ? text : null;
}
