// Moves the router to the screen the merchant's access requires: the suspended
// screen while blocked, back to the shell once the block is lifted.
import { log } from '../../../platform/shared/log';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { isAccessBlockRouteAllowed, isRouteOrSubroute, pathOf } from '../../../core/app/routing/route_predicates';
import { MerchantAccessBlock, type MerchantAccessSnapshot } from './merchant_access_snapshot';
import { accessRecheck } from './access_recheck';

/** The slice of the router the access lock uses. */
export interface AccessRouter {
  /** The current location (a query, when present, is ignored). */
  currentLocation(): string;
  /** Replaces the current location. */
  go(location: string): void;
}

const tag = 'MerchantAccess';

class RouterAccess {
  private bound: AccessRouter | undefined;

  get router(): AccessRouter | undefined {
    return this.bound;
  }

  /** The route table binds the router once; a second binding is a programming error. */
  bindRouter(router: AccessRouter): void {
    if (this.bound) throw new Error('AppRouterAccess: router already bound.');
    this.bound = router;
  }

  /** Tests and a torn-down app forget the router. */
  unbindRouter(): void {
    this.bound = undefined;
  }

  /** Never throws: a navigation failure leaves the current screen. */
  applyAccessLock(snapshot: Pick<MerchantAccessSnapshot, 'block'>): void {
    try {
      const router = this.bound;
      if (!router) throw new Error('AppRouterAccess: router not bound yet.');
      const location = pathOf(router.currentLocation());
      accessRecheck.reschedule();
      const block = snapshot.block;
      if (block === MerchantAccessBlock.none) {
        if (location === RoutePath.accountSuspendedLocked || location === RoutePath.accountDeactivated) router.go(RoutePath.main);
        return;
      }
      const target = RoutePath.accountSuspendedLocked;
      if (isRouteOrSubroute(location, target) || isAccessBlockRouteAllowed(location, block)) return;
      log(tag, `Access lock redirect: ${block} ${location} -> ${target}`);
      router.go(target);
    } catch {
      // Before the route table exists there is nowhere to go; the redirect catches up.
    }
  }
}

export const AppRouterAccess = new RouterAccess();
