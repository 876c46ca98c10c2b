// Which routes a PIN screen's "targetRoute" may lead to: the app's own pages,
// never an address elsewhere, and never back into the PIN or the splash; and the
// address a signed-in page load was opened at, opened after the PIN.
import { RoutePath } from '../../../core/app/routing/route_paths';
import { isAuthFlowRoute, parseLocation } from '../../../core/app/routing/route_predicates';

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

/**
 * The address typed or reloaded while the launch check and the PIN stood in the
 * way. Kept for this page's life only, and taken once: by the first PIN entry.
 */
export class LaunchAddress {
  private held: string | null = null;

  /** Only pages of the signed-in app are kept; the sign-in and set-up pages lead on by themselves. */
  remember(location: string): void {
    const target = safeTargetRoute(location);
    if (target === null || isAuthFlowRoute(parseLocation(target).path)) return;
    this.held = target;
  }

  take(): string | null {
    const target = this.held;
    this.held = null;
    return target;
  }

  clear(): void {
    this.held = null;
  }
}

export const launchAddress = new LaunchAddress();
