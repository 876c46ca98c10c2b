/*
 * Exercises the life of a value in the container: built on first read, cached, invalidated,
 * rebuilt with what watches it, dropped, overridden and disposed. The last block covers the state
 * rules of the notifier itself. Many cases wrap their provider in a helper that counts builds and
 * disposals, which is how a rebuild is told from a cached read. The container tests make their own
 * containers, so no value carries over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { Notifier } from './notifier';
import { family, provider, type ProviderRef } from './provider';
import { StateError } from '../errors';
import { ProviderContainer } from './provider_container';

/**
 * With two fields a test can change the label and leave the count alone, which is still a new
 * state for whoever watches the notifier.
 */
class Counter extends Notifier<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: '' });
  }
  increment() {
    this.update({ count: this.state.count + 1 });
  }
  rename(label: string) {
    this.update({ label });
  }
}

/** A provider that counts its builds and disposals. */
function counted<T>(make: (ref: ProviderRef) => T, options?: { autoDispose?: boolean }) {
  const stats = { builds: 0, disposals: 0 };
  const p = provider((ref) => {
    stats.builds++;
    // Registered anew in each build and run when that build is released. It comes before make, so
    // a build that throws would count a disposal as well.
    ref.onDispose(() => stats.disposals++);
    return make(ref);
  }, options);
  return { p, stats };
}

describe('ProviderContainer', () => {
  it('creates a value on first read and hands out the same one after', () => {
    const { p, stats } = counted(() => ({}));
    const c = new ProviderContainer();
    expect(stats.builds).toBe(0);
    expect(c.exists(p)).toBe(false);
    expect(c.read(p)).toBe(c.read(p));
    expect(stats.builds).toBe(1);
  });

  it('keeps one value per container', () => {
    const { p } = counted(() => ({}));
    expect(new ProviderContainer().read(p)).not.toBe(new ProviderContainer().read(p));
  });

  it('disposes on invalidate and rebuilds on the next read', () => {
    const { p, stats } = counted(() => new Counter());
    const c = new ProviderContainer();
    const first = c.read(p);
    c.invalidate(p);
    // With no watcher, invalidating only disposes. The second build waits for the next read, so
    // builds is still 1 here.
    expect(stats).toEqual({ builds: 1, disposals: 1 });
    expect(first.mounted).toBe(false);
    const second = c.read(p);
    expect(second).not.toBe(first);
    expect(stats.builds).toBe(2);
  });

  it('rebuilds a watched value at once and tells its watchers', () => {
    const { p, stats } = counted(() => ({}));
    const c = new ProviderContainer();
    const seen: object[] = [];
    // Watching builds the value but does not pass it to the listener, so seen starts empty and
    // receives only rebuilt values.
    c.watch(p, (v) => seen.push(v));
    c.invalidate(p);
    expect(stats.builds).toBe(2);
    expect(seen).toEqual([c.read(p)]);
  });

  it('rebuilds what watches a provider, but not what only read it', () => {
    let version = 0;
    const base = provider(() => ++version);
    const watching = counted((ref) => `watched ${ref.watch(base)}`);
    const reading = counted((ref) => `read ${ref.read(base)}`);
    const c = new ProviderContainer();
    expect([c.read(watching.p), c.read(reading.p)]).toEqual(['watched 1', 'read 1']);
    c.invalidate(base);
    // Disposal reaches the dependant at once, but neither element has a listener, so nothing is
    // rebuilt until the read below. That read builds the base again, taking version from 1 to 2,
    // while the provider that only read it keeps its cached text.
    expect(watching.stats.disposals).toBe(1);
    expect([c.read(watching.p), c.read(reading.p)]).toEqual(['watched 2', 'read 1']);
  });

  it('rebuilds a dependant on each change of a watched notifier state', () => {
    const counter = provider(() => new Counter());
    const doubled = counted((ref) => ref.watchState(counter).count * 2);
    const c = new ProviderContainer();
    const values: number[] = [];
    c.watch(doubled.p, (v) => values.push(v));
    c.read(counter).increment();
    c.read(counter).increment();
    c.read(counter).rename('x');
    // Each new state invalidates the dependant, and its listener makes it rebuild at once: 1 * 2,
    // then 2 * 2. The rename leaves count at 2 but still counts as a change, so 4 arrives again.
    // With the build made by watch, that is four builds.
    expect(values).toEqual([2, 4, 4]);
    expect(doubled.stats.builds).toBe(4);
  });

  it('follows a notifier across rebuilds with watchState', () => {
    const counter = provider(() => new Counter());
    const c = new ProviderContainer();
    const counts: number[] = [];
    const stop = c.watchState(counter, (s) => counts.push(s.count));
    c.read(counter).increment();
    c.invalidate(counter);
    c.read(counter).increment();
    stop();
    c.read(counter).increment();
    // The first increment gives 1. Invalidating makes a new notifier, whose starting state 0 is
    // delivered without any change to it, and the subscription moves there, so the next increment
    // gives 1 again. The increment after stop is not heard.
    expect(counts).toEqual([1, 0, 1]);
  });

  it('drops an auto-disposing value when its last watcher leaves, unless kept alive', () => {
    const plain = counted(() => ({}), { autoDispose: true });
    let release = () => {};
    const kept = counted((ref) => {
      release = ref.keepAlive();
      return {};
    }, { autoDispose: true });
    const c = new ProviderContainer();
    // The trailing call unsubscribes straight away, so the last watcher leaves as soon as it has
    // joined.
    c.watch(plain.p, () => {})();
    c.watch(kept.p, () => {})();
    expect(plain.stats.disposals).toBe(1);
    expect(c.exists(plain.p)).toBe(false);
    expect(kept.stats.disposals).toBe(0);
    // The keep-alive link was the only thing holding the value, so releasing it drops the value
    // within this call, not at some later read.
    release();
    expect(kept.stats.disposals).toBe(1);
  });

  it('keeps an auto-disposing dependency while a dependant watches it', () => {
    const dep = counted(() => 1, { autoDispose: true });
    const top = provider((ref) => ref.watch(dep.p) + 1, { autoDispose: true });
    const c = new ProviderContainer();
    const stop = c.watch(top, () => {});
    // The dependency has no listener of its own; being watched by a live build is what counts as
    // watched here.
    expect(dep.stats.disposals).toBe(0);
    // Stopping drops the top value, whose release removes it from the dependency's dependents.
    // That leaves the dependency unwatched, so it is dropped in the same call.
    stop();
    expect(dep.stats.disposals).toBe(1);
  });

  it('gives one provider per family argument', () => {
    const byId = family((_ref, id: string) => ({ id }));
    const c = new ProviderContainer();
    expect(byId('7')).toBe(byId('7'));
    // The default key includes the argument's type, so these become "number:7" and "string:7" and
    // get separate providers.
    expect(byId(7 as unknown as string)).not.toBe(byId('7'));
    expect(c.read(byId('7'))).toEqual({ id: '7' });
    c.invalidate(byId('7'));
    expect(c.read(byId('8'))).toEqual({ id: '8' });
  });

  it('uses overrides, and leaves a given value undisposed', () => {
    const text = provider<string | null>(() => null);
    const given = new Counter();
    const counter = provider(() => new Counter());
    const c = new ProviderContainer({ overrides: [text.overrideWithValue('cached home'), counter.overrideWithValue(given)] });
    expect(c.read(text)).toBe('cached home');
    c.invalidate(counter);
    expect(given.mounted).toBe(true);
  });

  it('retries a failed build and reports a provider that depends on itself', () => {
    let fail = true;
    const flaky = provider(() => {
      if (fail) throw new Error('client not initialised');
      return 'ok';
    });
    const c = new ProviderContainer();
    // The failed build leaves the element unbuilt and no longer marked as building, so the read
    // after the flag changes runs create again instead of reporting a cycle.
    expect(() => c.read(flaky)).toThrow('client not initialised');
    fail = false;
    expect(c.read(flaky)).toBe('ok');

    // The type is written out because the initialiser refers to its own variable, which TypeScript
    // cannot infer. The inner read meets an element still being built, which raises the error
    // instead of recursing without end.
    const selfish: ReturnType<typeof provider<number>> = provider((ref): number => ref.read(selfish));
    expect(() => c.read(selfish)).toThrow(StateError);
  });

  it('runs a clean-up at once when a stale ref registers it after a rebuild', () => {
    let staleRef: ProviderRef | undefined;
    const p = provider((ref) => {
      // Keeps the ref of the first build only; the second build leaves it as it is.
      staleRef ??= ref;
      return {};
    });
    const c = new ProviderContainer();
    c.read(p);
    c.invalidate(p);
    c.read(p);
    const late = vi.fn();
    // This ref was made at generation 0 and the invalidation raised the element to 1, so the ref
    // is no longer live. Storing the clean-up would tie it to the second build, so it runs
    // immediately.
    staleRef!.onDispose(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it('disposes everything with the container', () => {
    const a = counted(() => new Counter());
    const b = counted((ref) => ref.watch(a.p));
    const c = new ProviderContainer();
    c.read(b.p);
    c.dispose();
    // Disposing a value that is no longer built does nothing, so each clean-up runs once even
    // though one value watches the other.
    expect([a.stats.disposals, b.stats.disposals]).toEqual([1, 1]);
    expect(() => c.read(a.p)).toThrow(StateError);
  });

  describe('overrides added after creation', () => {
    it('serves a provider nobody read yet from the added override', () => {
      const source = provider<string>(() => {
        throw new StateError('not provided');
      });
      const c = new ProviderContainer();
      // No element exists yet, so the override is only recorded, and the first read creates the
      // element from it.
      c.addOverrides([source.overrideWithValue('later')]);
      expect(c.read(source)).toBe('later');
    });

    it('replaces a value made before: its own clean-up runs, dependants and watchers get the new one', () => {
      const early = new Counter();
      const source = provider<Counter | null>(() => null);
      const label = provider((ref) => (ref.watch(source) ? 'loaded' : 'waiting'));
      const c = new ProviderContainer({ overrides: [source.overrideWithValue(early)] });
      const seen: string[] = [];
      c.watch(label, (v) => seen.push(v));
      expect(c.read(label)).toBe('loaded');

      const late = counted(() => new Counter());
      // Only the create function is borrowed, so the builds of source are counted in late.stats
      // although late.p itself is never read.
      c.addOverrides([source.overrideWith(late.p.create)]);
      // The first value was handed in, so the container does not dispose it.
      expect(early.mounted).toBe(true);
      expect(c.read(source)).not.toBe(early);
      // The label had a listener, so it was rebuilt during addOverrides and pulled the new source
      // value with it. That was the first build of late.
      expect(seen).toEqual(['loaded']);
      // The current value came from a create function, so this time the container disposes it: one
      // disposal, and a second build through the watched label.
      c.invalidate(source);
      expect(late.stats).toEqual({ builds: 2, disposals: 1 });
    });

    it('replaces the default a frame part already read, rebuilding its watchers', () => {
      const freshness = provider<string | null>(() => null);
      const c = new ProviderContainer();
      const seen: (string | null)[] = [];
      c.watch(freshness, (v) => seen.push(v));
      c.addOverrides([freshness.overrideWithValue('fresh')]);
      // The null built when watching began was never delivered; only the replacement reaches the
      // listener.
      expect(seen).toEqual(['fresh']);
      expect(c.read(freshness)).toBe('fresh');
    });

    it('refuses them on a disposed container', () => {
      const c = new ProviderContainer();
      c.dispose();
      // The disposed check comes before the loop, so even an empty list throws.
      expect(() => c.addOverrides([])).toThrow(StateError);
    });
  });
});

describe('Notifier', () => {
  it('replaces the state with a frozen copy and tells listeners the new and old state', () => {
    const n = new Counter();
    const before = n.state;
    const calls: Array<[number, number]> = [];
    n.subscribe((s, prev) => calls.push([s.count, prev.count]));
    n.increment();
    expect(before).toEqual({ count: 0, label: '' });
    expect(n.state).not.toBe(before);
    expect(Object.isFrozen(n.state)).toBe(true);
    expect(calls).toEqual([[1, 0]]);
  });

  it('tells nobody when no field changed, and nothing after disposal', () => {
    const n = new Counter();
    const listener = vi.fn();
    n.subscribe(listener);
    // The label is already empty, so the shallow comparison finds no difference and the state
    // object stays the very same one.
    n.rename('');
    const same = n.state;
    n.dispose();
    n.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(n.state).toBe(same);
  });
});
