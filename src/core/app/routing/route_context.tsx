// What the route pages share: the screen registry, the model readers, the extras
// and the app's navigation.
import { createContext, useContext, useEffect } from 'react';
import { useLocation } from 'react-router';
import type { AppNavigator, RouteExtraStore } from './app_navigation';
import type { RouteExtraReaders } from './route_args';
import type { ScreenRegistry } from './screen_registry';

export interface RouteTable {
  registry: ScreenRegistry;
  readers: RouteExtraReaders;
  extras: RouteExtraStore;
  /** Set once the router exists (pages render only after that). */
  navigator: AppNavigator | null;
}

export const RouteTableContext = createContext<RouteTable | null>(null);

export function useRouteTable(): RouteTable {
  const table = useContext(RouteTableContext);
  if (!table) throw new Error('Route pages need the app router above them');
  return table;
}

/** The extra the current page was opened with (undefined when none, or after a reload). */
export function useRouteExtra(): unknown {
  const table = useRouteTable();
  return table.extras.read(useLocation().state);
}

/** go, push and pop for screens. */
export function useAppNavigation(): AppNavigator {
  const navigator = useRouteTable().navigator;
  if (!navigator) throw new Error('AppRouterAccess: router not bound yet.');
  return navigator;
}

/** While `active`, the browser's back does not leave the page (a locked or unfinished step). */
export function useHoldBack(active: boolean): void {
  const navigator = useContext(RouteTableContext)?.navigator ?? null;
  useEffect(() => {
    if (!active || !navigator) return;
    return navigator.holdBack();
  }, [active, navigator]);
}
