// Which route is on screen, by name, for the parts of the app that refresh only
// what is visible (the post-sync list refresh). "unknown" until the first navigation.
import type { DataRouter } from 'react-router';

export interface RouteHandle {
  /** The route's name: its path, except "/trashed" for "/trashed/:entity". */
  routeName?: string;
}

export class AppRouteObserver {
  currentRoute = 'unknown';

  /** The deepest matched route with a name, else the location itself. */
  recordCurrentRoute(name: string | null | undefined, location: string): void {
    this.currentRoute = name && name.length > 0 ? name : location;
  }

  attach(router: DataRouter): () => void {
    return router.subscribe((state) => {
      if (state.navigation.state !== 'idle') return;
      const named = [...state.matches].reverse().find((m) => (m.route.handle as RouteHandle | undefined)?.routeName);
      this.recordCurrentRoute((named?.route.handle as RouteHandle | undefined)?.routeName, state.location.pathname + state.location.search);
    });
  }
}

export const appRouteObserver = new AppRouteObserver();
