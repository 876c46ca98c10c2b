// The container: makes each provider's value on first read, hands it out until it
// is invalidated, rebuilds dependants when what they watch is rebuilt, and runs
// every clean-up when a value goes.
import { logError } from '../../platform/shared/log';
import { Notifier } from './notifier';
import type { Override, Provider, ProviderRef } from './provider';
import { errorText, StateError } from '../errors';

const tag = 'StateContainer';

type AnyElement = Element<any>;

class Element<T> {
  built = false;
  /** Bumped whenever a build is released, so refs of an old build go stale. */
  generation = 0;
  building = false;
  value!: T;
  readonly listeners = new Set<(value: T) => void>();
  /** Elements whose build watched this one. */
  readonly dependents = new Set<AnyElement>();
  /** What this build watched. */
  readonly dependencies = new Set<AnyElement>();
  cleanups: Array<() => void> = [];
  keepAliveLinks = 0;

  constructor(
    readonly provider: Provider<T>,
    public create: (ref: ProviderRef) => T,
    public external: boolean,
  ) {}

  get watched(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0 || this.keepAliveLinks > 0;
  }
}

export interface ProviderContainerOptions {
  overrides?: Override<any>[];
}

export class ProviderContainer {
  private readonly elements = new Map<Provider<unknown>, AnyElement>();
  private readonly overrides = new Map<Provider<unknown>, Override<unknown>>();
  private disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o);
  }

  /**
   * Overrides that arrive after the container was made (a part of the app loaded
   * later). A provider already made from its previous source is disposed and,
   * where watched, made anew from the new one, with what depends on it.
   */
  addOverrides(overrides: readonly Override<any>[]): void {
    if (this.disposed) throw new StateError('The state container was disposed; cannot add overrides');
    for (const o of overrides) {
      this.overrides.set(o.provider, o);
      const el = this.elements.get(o.provider);
      if (!el) continue;
      if (el.built) this.invalidateElement(el, o);
      else {
        el.create = o.create;
        el.external = o.external;
      }
    }
  }

  read<T>(provider: Provider<T>): T {
    return this.ensureBuilt(this.element(provider)).value;
  }

  /** Subscribes to the provider's value: the listener gets each rebuilt value. */
  watch<T>(provider: Provider<T>, listener: (value: T) => void): () => void {
    const el = this.element(provider);
    this.ensureBuilt(el);
    el.listeners.add(listener);
    return () => {
      if (el.listeners.delete(listener)) this.dropIfUnwatched(el);
    };
  }

  /** Subscribes to the state of the provider's notifier, following it across rebuilds. */
  watchState<S>(provider: Provider<Notifier<S>>, listener: (state: S) => void): () => void {
    let unsubscribeState = this.read(provider).subscribe((s) => listener(s));
    const unsubscribeValue = this.watch(provider, (notifier) => {
      unsubscribeState();
      unsubscribeState = notifier.subscribe((s) => listener(s));
      listener(notifier.state);
    });
    return () => {
      unsubscribeState();
      unsubscribeValue();
    };
  }

  /** Disposes the value so the next read builds it anew; watched values are rebuilt at once. */
  invalidate(provider: Provider<unknown>): void {
    const el = this.elements.get(provider);
    if (el) this.invalidateElement(el);
  }

  refresh<T>(provider: Provider<T>): T {
    this.invalidate(provider);
    return this.read(provider);
  }

  exists(provider: Provider<unknown>): boolean {
    return this.elements.get(provider)?.built === true;
  }

  dispose(): void {
    if (this.disposed) return;
    for (const el of [...this.elements.values()]) this.disposeValue(el);
    this.elements.clear();
    this.disposed = true;
  }

  private element<T>(provider: Provider<T>): Element<T> {
    if (this.disposed) throw new StateError(`The state container was disposed; cannot read ${provider.name}`);
    let el = this.elements.get(provider) as Element<T> | undefined;
    if (!el) {
      const o = this.overrides.get(provider) as Override<T> | undefined;
      el = new Element(provider, o?.create ?? provider.create, o?.external ?? false);
      this.elements.set(provider, el);
    }
    return el;
  }

  private ensureBuilt<T>(el: Element<T>): Element<T> {
    if (el.built) return el;
    if (el.building) throw new StateError(`${el.provider.name} depends on itself`);
    el.building = true;
    try {
      el.value = el.create(this.refFor(el));
      el.built = true;
    } catch (e) {
      // A failed build keeps nothing: the next read tries again.
      this.releaseBuild(el);
      throw e;
    } finally {
      el.building = false;
    }
    return el;
  }

  private refFor(el: AnyElement): ProviderRef {
    const container = this;
    const generation = el.generation;
    // A ref kept by a value that is gone (an async notifier finishing late) must
    // not attach anything to the build that replaced it.
    const live = () => el.generation === generation && (el.building || el.built);
    const depend = <U>(provider: Provider<U>): U => {
      const dep = this.ensureBuilt(this.element(provider));
      if (live()) {
        dep.dependents.add(el);
        el.dependencies.add(dep);
      }
      return dep.value;
    };
    return {
      container,
      read: (p) => container.read(p),
      watch: depend,
      watchState: <S>(p: Provider<Notifier<S>>) => {
        const notifier = depend(p);
        if (live()) el.cleanups.push(notifier.subscribe(() => this.invalidateElement(el)));
        return notifier.state;
      },
      onDispose: (cleanup) => {
        if (live()) el.cleanups.push(cleanup);
        else cleanup();
      },
      keepAlive: () => {
        if (!live()) return () => {};
        el.keepAliveLinks++;
        let released = false;
        return () => {
          if (released || el.generation !== generation) return;
          released = true;
          el.keepAliveLinks--;
          this.dropIfUnwatched(el);
        };
      },
      invalidateSelf: () => {
        if (live()) this.invalidateElement(el);
      },
    };
  }

  /** With `next`, the value is made from that source from now on. */
  private invalidateElement(el: AnyElement, next?: Override<unknown>): void {
    if (!el.built) return;
    const dependents = [...el.dependents];
    // Disposal follows the source that made the value, so the swap comes after it.
    this.disposeValue(el);
    if (next) {
      el.create = next.create;
      el.external = next.external;
    }
    for (const d of dependents) this.invalidateElement(d);
    if (el.listeners.size === 0 || this.disposed) return;
    try {
      this.ensureBuilt(el);
    } catch (e) {
      logError(tag, `Rebuilding ${el.provider.name} failed: ${errorText(e)}`);
      return;
    }
    for (const l of [...el.listeners]) {
      try {
        l(el.value);
      } catch (e) {
        logError(tag, `Listener of ${el.provider.name} failed: ${errorText(e)}`);
      }
    }
  }

  /** Runs the value's clean-ups and forgets what it watched; listeners stay. */
  private disposeValue(el: AnyElement): void {
    if (!el.built) return;
    const value = el.value;
    el.built = false;
    el.value = undefined;
    el.dependents.clear();
    this.releaseBuild(el);
    if (!el.external && value instanceof Notifier) value.dispose();
  }

  private releaseBuild(el: AnyElement): void {
    const cleanups = el.cleanups;
    el.cleanups = [];
    el.keepAliveLinks = 0;
    el.generation++;
    for (const c of cleanups) {
      try {
        c();
      } catch (e) {
        logError(tag, `Clean-up of ${el.provider.name} failed: ${errorText(e)}`);
      }
    }
    const dependencies = [...el.dependencies];
    el.dependencies.clear();
    for (const dep of dependencies) {
      dep.dependents.delete(el);
      this.dropIfUnwatched(dep);
    }
  }

  private dropIfUnwatched(el: AnyElement): void {
    if (!el.provider.autoDispose || el.watched || this.disposed) return;
    this.disposeValue(el);
    this.elements.delete(el.provider);
  }
}
