// Navigation for code inside and outside the UI tree. "go" replaces the current
// location, "push" adds a page and answers with what the page pops with.
// Extras stay in memory: the browser's history state is a structured clone, which
// would strip a model of its class (and refuse one holding a function).
import type { DataRouter, Location } from 'react-router';
import { StateError } from '../../errors';

const extraKey = '__tarveloExtra';
const backBlockerKey = 'tarvelo-back';
const backStepKey = '__tarveloBackStep';

const isBackStep = (state: unknown): boolean => typeof state === 'object' && state !== null && (state as Record<string, unknown>)[backStepKey] === true;
const maxKeptExtras = 64;

export class RouteExtraStore {
  private readonly values = new Map<string, unknown>();
  private next = 0;

  /** The history state that carries the extra. */
  put(extra: unknown): Record<string, string> | undefined {
    if (extra === undefined) return undefined;
    const id = `x${++this.next}`;
    this.values.set(id, extra);
    if (this.values.size > maxKeptExtras) this.values.delete(this.values.keys().next().value!);
    return { [extraKey]: id };
  }

  /** The extra of a location's history state; none after a reload (the pages then show their empty form). */
  read(state: unknown): unknown {
    if (typeof state !== 'object' || state === null) return undefined;
    const id = (state as Record<string, unknown>)[extraKey];
    return typeof id === 'string' ? this.values.get(id) : undefined;
  }
}

export interface AppNavigation {
  /** Replaces the current location. */
  go(location: string, extra?: unknown): void;
  /** Adds a page; resolves with the value it is popped with (undefined for a plain back). */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  pop(result?: unknown): void;
  canPop(): boolean;
  /**
   * Until the returned release runs, the browser's back runs the newest holder's
   * `onBack` instead of leaving the page; the app's own pops go through.
   * `onBack` answers true when it is done with the page's hold (a sheet that
   * closed), false to stay as it is; without one the page just stays (a locked
   * or unfinished step). With `stepAtBottom`, a hold taken on the
   * first page adds one history step at the same address, so that the back has a
   * step to take there instead of leaving the app.
   */
  holdBack?(onBack?: () => boolean, options?: { stepAtBottom?: boolean }): () => void;
  /** The current location: path with query. */
  readonly currentLocation: string;
  readonly currentPath: string;
}

interface StackEntry {
  key: string;
  resolve?: (value: unknown) => void;
}

/** Tracks the page stack of a data router so that push can answer with a result. */
export class AppNavigator implements AppNavigation {
  private stack: StackEntry[];
  private popResult: unknown = undefined;
  private readonly unsubscribe: () => void;

  constructor(
    readonly router: DataRouter,
    readonly extras: RouteExtraStore,
  ) {
    this.stack = [{ key: router.state.location.key }];
    this.started = router.state.initialized;
    this.unsubscribe = router.subscribe((state) => this.track(state.historyAction, state.location, state.navigation.state));
  }

  get currentLocation(): string {
    const l = this.router.state.location;
    return l.pathname + l.search;
  }

  get currentPath(): string {
    return this.router.state.location.pathname;
  }

  go(location: string, extra?: unknown): void {
    void this.router.navigate(location, { replace: true, state: this.extras.put(extra) });
  }

  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      // A push overtaken by another before it landed answers nothing.
      this.pendingResolve?.(undefined);
      this.pendingResolve = resolve as (value: unknown) => void;
      void this.router.navigate(location, { state: this.extras.put(extra) });
    });
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this.popResult = result;
    if (this.backHolders.length > 0) this.ownPop = true;
    void this.router.navigate(-1);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  holdBack(onBack: () => boolean = () => false, options: { stepAtBottom?: boolean } = {}): () => void {
    const holder = { onBack };
    this.backHolders.push(holder);
    if (this.backHolders.length === 1) this.router.getBlocker(backBlockerKey, this.blockBack);
    const here = this.router.state.location;
    if (options.stepAtBottom && !this.canPop() && !isBackStep(here.state)) {
      const state = typeof here.state === 'object' && here.state !== null ? here.state : {};
      void this.router.navigate(here.pathname + here.search + here.hash, { state: { ...state, [backStepKey]: true } });
    }
    return () => {
      const i = this.backHolders.indexOf(holder);
      if (i >= 0) this.backHolders.splice(i, 1);
      if (this.backHolders.length === 0) this.router.deleteBlocker(backBlockerKey);
    };
  }

  private readonly backHolders: Array<{ onBack: () => boolean }> = [];
  /** Set by `pop` until its own history step arrives, which no holder may stop. */
  private ownPop = false;

  private readonly blockBack = ({ historyAction, currentLocation }: { historyAction: string; currentLocation: Location }): boolean => {
    if (historyAction !== 'POP') return false;
    if (this.ownPop) {
      this.ownPop = false;
      return false;
    }
    const holder = this.backHolders[this.backHolders.length - 1];
    if (!holder) return false;
    // Done on the added step: the back lands on the same page beneath it.
    if (holder.onBack() && isBackStep(currentLocation.state)) return false;
    // The router puts the history entry back; the blocked state is only cleared.
    queueMicrotask(() => this.router.getBlocker(backBlockerKey, this.blockBack).reset?.());
    return true;
  };

  dispose(): void {
    this.router.deleteBlocker(backBlockerKey);
    this.unsubscribe();
    for (const e of this.stack) e.resolve?.(undefined);
    this.stack = [];
  }

  private pendingResolve: ((value: unknown) => void) | undefined;
  /** False until the first navigation (with its redirects) has landed. */
  private started: boolean;

  private track(action: string, location: Location, navigationState: string): void {
    if (navigationState !== 'idle') return;
    if (!this.started) {
      // Wherever the start-up redirects ended is the bottom of the stack.
      this.started = true;
      this.stack = [{ key: location.key }];
      return;
    }
    const top = this.stack[this.stack.length - 1];
    if (top && top.key === location.key) return;
    if (action === 'PUSH' && top && isBackStep(location.state)) {
      // The added back step stands for the page it copies, which still answers its opener.
      this.stack[this.stack.length - 1] = { key: location.key, resolve: top.resolve };
      return;
    }
    if (action === 'PUSH') {
      this.stack.push({ key: location.key, resolve: this.pendingResolve });
      this.pendingResolve = undefined;
    } else if (action === 'REPLACE') {
      // A redirect or a "go" replaces the page; a push that ended on a redirect still answers when popped.
      const replaced = this.stack.pop();
      this.stack.push({ key: location.key, resolve: replaced?.resolve ?? this.pendingResolve });
      this.pendingResolve = undefined;
    } else {
      const index = this.stack.findIndex((e) => e.key === location.key);
      const dropped = index >= 0 ? this.stack.splice(index + 1) : this.stack.splice(0);
      if (index < 0) this.stack.push({ key: location.key });
      const result = this.popResult;
      this.popResult = undefined;
      dropped.forEach((e, i) => e.resolve?.(i === 0 ? result : undefined));
    }
  }
}

/** The process-wide holder of the router, for code outside the UI tree. */
export class AppRouterAccess {
  private bound: AppNavigation | null = null;

  bind(navigation: AppNavigation): void {
    if (this.bound) throw new StateError('AppRouterAccess: router already bound.');
    this.bound = navigation;
  }

  get isBound(): boolean {
    return this.bound !== null;
  }

  get router(): AppNavigation {
    if (!this.bound) throw new StateError('AppRouterAccess: router not bound yet.');
    return this.bound;
  }
}

export const appRouterAccess = new AppRouterAccess();
