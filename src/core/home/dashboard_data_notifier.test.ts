/*
 * Exercises DashboardDataNotifier against fake dependencies that record what it fetches, saves and
 * stamps. A typical test builds a rig, whose notifier starts its first load by itself, lets that
 * load settle, then changes what the fakes answer and triggers a refresh, a connectivity change or
 * the end of a sync. Results are read from the notifier's state and the rig's records. The clock
 * is faked, so timeouts and document ages move only when a test moves them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../../platform/types';
import { addLogSink, setLogPrinting, type LogLine } from '../../platform/shared/log';
import { HomeData } from '../models/home_document';
import { DashboardDataNotifier, loadFailedMessage, offlineMessage, type DashboardDataDeps, type HomeCacheEnvelope } from './dashboard_data_notifier';

// Only printing goes off; the refusal test below still needs log lines delivered to its sink.
setLogPrinting(false);

const doc = (recent: Array<{ slug: string; is_confirmed: boolean }> = []) =>
  HomeData.fromJson({ dashboard_home: { transfers_count: 3, recent_transfers: recent }, exchange_rates_meta: { rates: { دولار: 0.28 } } });

/**
 * The notifier under test together with what its dependencies recorded. Tests may change the
 * fields while the notifier runs, because the fakes read them at call time.
 */
interface Rig {
  notifier: DashboardDataNotifier;
  fetches: number;
  saved: string[];
  lastSync: number[];
  /**
   * The fromCache flag of each applyServerRates call, in order.
   */
  rates: boolean[];
  connectivity(kinds: ConnectionKind[]): void;
  /** No sync cycle runs any more. */
  syncIdle(): void;
  online: boolean;
}

/**
 * Builds the fakes first and the notifier last, since the notifier begins loading once constructed
 * and its dependencies write into the same record. With no options it is user u1, online, with no
 * cache and a fetch that succeeds.
 */
function rig(options: { user?: string; cache?: HomeCacheEnvelope | null; startup?: { userId: string; text: string } | null; online?: boolean; fetch?: () => Promise<HomeData>; unsentComplete?: boolean; blocked?: () => boolean } = {}): Rig {
  const listeners: Array<(k: ConnectionKind[]) => void> = [];
  const idle: Array<() => void> = [];
  const r = {
    syncIdle: () => idle.forEach((l) => l()),
    fetches: 0,
    saved: [] as string[],
    lastSync: [] as number[],
    rates: [] as boolean[],
    online: options.online ?? true,
    connectivity: (kinds: ConnectionKind[]) => listeners.forEach((l) => l(kinds)),
  } as Rig;
  const deps: DashboardDataDeps = {
    // An empty user survives the ?? and reaches the notifier as "nobody signed in"; only an absent
    // option becomes u1.
    currentUserId: async () => options.user ?? 'u1',
    startupHomeCache: options.startup ?? null,
    // Accepts the text whatever user is passed, so this fake does not itself keep one user's text
    // from another.
    parseCachedHomeText: async (_user, text) => (text === 'cached-u1' ? { data: doc(), savedAt: 1000 } : null),
    loadHomeCache: async () => options.cache ?? null,
    saveHomeCache: async (user) => void r.saved.push(user),
    fetchHome: async () => {
      // Counted before the reply is made, so failed and never-ending fetches count too.
      r.fetches++;
      return options.fetch ? options.fetch() : doc();
    },
    isOnline: async () => r.online,
    isAccessBlocked: options.blocked ?? (() => false),
    applyServerRates: async (_d, o) => void r.rates.push(o.fromCache),
    invalidateStatsCache: async () => undefined,
    invalidateHomeResponseCache: async () => undefined,
    saveLastSuccessfulServerSync: async (ms) => void r.lastSync.push(ms),
    completeFirstDashboard: () => undefined,
    connectivity: { current: () => ['wifi'], onChanged: (l) => (listeners.push(l), () => undefined) },
    listenReachability: () => () => undefined,
    listenSyncIdle: (l) => (idle.push(l), () => undefined),
    bootstrapRefreshedDashboard: () => false,
    // The error's name alone decides whether a failure counts as a network one; tests set it to
    // "Network" for that.
    describeFailure: (e) => ({ message: (e as Error).message, isNetwork: (e as Error).name === 'Network' }),
    hasUnsentComplete: async () => options.unsentComplete ?? false,
    now: () => Date.now(),
  };
  r.notifier = new DashboardDataNotifier(deps);
  return r;
}

/**
 * Lets pending promise chains run, then fires timers already due. The clock does not advance, so a
 * load waiting on a timeout is still waiting afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

// Must run before a rig exists, so that the notifier's timers and its now() both use the faked
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the dashboard document', () => {
  it('shows the cache at once, then a silent refresh replaces it and stamps the last server sync', async () => {
    const r = rig({ cache: { data: doc(), savedAt: 500 } });
    const seen: string[] = [];
    r.notifier.subscribe((s) => seen.push(`${s.status}${s.showingCachedData ? '+cache' : ''}`));
    await settle();
    expect(seen).toEqual(['ready+cache', 'ready']);
    // The rates are applied twice: first from the cached document (true), then from the fetched
    // one (false).
    expect([r.fetches, r.saved, r.lastSync.length, r.rates]).toEqual([1, ['u1'], 1, [true, false]]);
  });

  it.each([
    ['no cache and offline', { online: false }, 'awaitingSync', offlineMessage],
    ['no user', { user: '' }, 'error', 'المستخدم غير مسجل الدخول'],
    ['a failed first load with no text', { fetch: async () => Promise.reject(new Error('')) }, 'awaitingSync', loadFailedMessage],
  ])('%s', async (_name, options, status, message) => {
    const r = rig(options);
    await settle();
    expect([r.notifier.state.status, r.notifier.state.errorMessage]).toEqual([status, message]);
  });

  it.each([
    ['a fetched document', {}, true],
    ['a failed fetch', { fetch: async () => Promise.reject(new Error('down')) }, false],
    ['offline', { online: false }, false],
  ])('answers whether the server\'s document is shown: %s', async (_name, options, shown) => {
    const r = rig(options);
    await settle();
    expect(await r.notifier.refreshAnswering({ forceNetwork: true })).toBe(shown);
  });

  it('keeps a shown document on a failure: ready for a server error, awaiting sync for a network one', async () => {
    for (const [name, status] of [
      ['Server', 'ready'],
      ['Network', 'awaitingSync'],
    ] as const) {
      // The first load has to succeed, so that the later failure meets a document already on
      // screen.
      let fail = false;
      const r = rig({ cache: { data: doc(), savedAt: 1 }, fetch: async () => (fail ? Promise.reject(Object.assign(new Error('down'), { name })) : doc()) });
      await settle();
      fail = true;
      await r.notifier.refresh();
      expect([r.notifier.state.status, r.notifier.state.showingCachedData, r.notifier.state.data !== null]).toEqual([status, true, true]);
    }
  });

  it('reports a refusal that withdrew the merchant\'s access meanwhile as a warning, any other failure as an error', async () => {
    const lines: LogLine[] = [];
    const off = addLogSink((l) => lines.push(l));
    for (const withdrawn of [true, false]) {
      // Fresh for each pass and read through the closure, so the notifier sees the value as it
      // stands when the failure is handled.
      let blocked = false;
      const r = rig({
        blocked: () => blocked,
        fetch: async () => {
          // The refusal itself withdraws the access before it reaches the notifier.
          blocked = withdrawn;
          throw new Error('refused');
        },
      });
      await r.notifier.refresh();
    }
    off();
    const levels = lines.filter((l) => l.message.startsWith('dashboard refresh failed')).map((l) => l.level);
    expect(levels).toEqual(['warn', 'error']);
  });

  it('gives up a first load that never ends after 40 s', async () => {
    const r = rig({ fetch: () => new Promise<HomeData>(() => undefined) });
    await settle();
    // Zero time has passed, so the first load is still pending; only the 40 s advance ends it.
    expect(r.notifier.state.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(40_000);
    expect([r.notifier.state.status, r.notifier.state.errorMessage]).toEqual(['awaitingSync', loadFailedMessage]);
  });

  it('shares one fetch between two refreshes', async () => {
    // Starting offline keeps the first load from fetching, so the single fetch counted below
    // belongs to the two refreshes.
    const r = rig({ online: false });
    await settle();
    r.online = true;
    await Promise.all([r.notifier.refresh(), r.notifier.refresh({ silent: true })]);
    expect(r.fetches).toBe(1);
  });

  it('refreshes on a reconnect only when the document is 5 minutes old', async () => {
    const r = rig();
    await settle();
    expect(r.fetches).toBe(1);
    r.connectivity([]);
    // The document is 4 minutes old at this reconnect, under the limit. The next step adds 2
    // minutes and 1 ms, making it just over 6 minutes old, and the second fetch follows.
    vi.setSystemTime(Date.now() + 4 * 60_000);
    r.connectivity(['wifi']);
    await settle();
    expect(r.fetches).toBe(1);
    r.connectivity([]);
    vi.setSystemTime(Date.now() + 2 * 60_000 + 1);
    r.connectivity(['mobile']);
    await settle();
    expect(r.fetches).toBe(2);
  });

  it('once the syncs are over shows the server’s new document, leaving "awaiting sync"; offline it keeps the shown one', async () => {
    let count = 3;
    let release: (() => void) | undefined;
    const r = rig({
      online: false,
      cache: { data: doc(), savedAt: 1 },
      // Each fetch stays open until release is called, and count is read at that moment rather
      // than when the fetch began. The first reply therefore already carries 6, and the fetch
      // count is what shows the follow-up.
      fetch: () => new Promise<HomeData>((done) => (release = () => done(HomeData.fromJson({ dashboard_home: { transfers_count: count } })))),
    });
    await settle();
    expect([r.notifier.state.status, r.notifier.state.data?.totals.transfersCount]).toEqual(['awaitingSync', 3]);
    r.syncIdle();
    await settle();
    // The end of a sync while offline starts no fetch.
    expect(r.fetches).toBe(0);
    r.online = true;
    count = 5;
    const seen: string[] = [];
    r.notifier.subscribe((st) => seen.push(st.status));
    r.syncIdle();
    await settle();
    // A sync that ends while the fetch runs asks for one more, not for one each.
    r.syncIdle();
    r.syncIdle();
    count = 6;
    release!();
    await settle();
    expect(r.fetches).toBe(2);
    // The follow-up fetch has replaced release with its own, so this call finishes the second
    // fetch.
    release!();
    await settle();
    expect([r.fetches, r.notifier.state.status, r.notifier.state.data?.totals.transfersCount, r.notifier.state.showingCachedData]).toEqual([2, 'ready', 6, false]);
    // Quietly: the shown document stays on screen until the new one replaces it.
    expect(seen).not.toContain('refreshing');
  });

  it('never shows another user’s start-up text', async () => {
    // The parser would accept this text, so the null data below shows that the notifier compared
    // the user ids.
    const r = rig({ user: 'u2', startup: { userId: 'u1', text: 'cached-u1' }, online: false });
    await settle();
    expect([r.notifier.state.data, r.notifier.state.status]).toEqual([null, 'awaitingSync']);
  });
});

describe('the transfers being confirmed', () => {
  it.each([
    ['the server reports it confirmed', true, false, []],
    ['the server reports it unconfirmed and its COMPLETE was refused', false, false, []],
    ['the server reports it unconfirmed but its COMPLETE still waits', false, true, ['a1']],
  ])('leave the set when %s', async (_name, confirmed, unsent, left) => {
    // Offline at first, so no document can clear the set before the transfer is added.
    const r = rig({ online: false, fetch: async () => doc([{ slug: 'a1', is_confirmed: confirmed }]), unsentComplete: unsent });
    await settle();
    // The padding is trimmed on entry; otherwise the id would not match the slug "a1" in the
    // fetched document.
    r.notifier.addConfirmingTransfer('  a1 ');
    expect([...r.notifier.state.confirmingTransferIds]).toEqual(['a1']);
    r.online = true;
    await r.notifier.refresh();
    expect([...r.notifier.state.confirmingTransferIds]).toEqual(left);
  });
});
