import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStores } from '../../core/session/session_stores';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { addLogSink, type LogLine } from '../../platform/shared/log';
import { ProviderContainer } from '../../core/state/provider_container';
import type { Override } from '../../core/state/provider';
import { EntrySequence, type EntryDeps } from './entry_sequence';
import { StartupState, type StartupPhase } from '../../core/app/startup_phase';
import { initialHomeCacheProvider } from '../../core/app/startup_providers';

/**
 * calls keeps the order in which dependencies ran, and overrides gains one entry per startUi call,
 * so overrides[0] is what the UI was first started with.
 */
interface Rig {
  platform: NodePlatform;
  session: SessionStores;
  calls: string[];
  phases: StartupPhase[];
  overrides: Override<unknown>[][];
  tokens: { tokenLoaded: boolean; cachedAccessToken: string | null; remember(t: string | null): void };
  bearer: string[];
  deps: EntryDeps;
  sequence: EntrySequence;
}

/**
 * A test that needs stored data passes in a platform it has already filled. The changes are spread
 * last and shallowly: replacing databases replaces the whole object, and its calls are then no
 * longer recorded.
 */
function rig(platform = createNodePlatform(), changes: Partial<EntryDeps> = {}): Rig {
  const session = new SessionStores({ preferences: platform.preferences, secureStore: platform.secureStore });
  const calls: string[] = [];
  const state = new StartupState();
  const phases: StartupPhase[] = [];
  // Listening starts before the sequence exists, so the phases bootstrap sets are recorded too.
  state.phases.listen((p) => phases.push(p));
  const overrides: Override<unknown>[][] = [];
  const bearer: string[] = [];
  const tokens = {
    tokenLoaded: false,
    cachedAccessToken: null as string | null,
    // Setting tokenLoaded even for a null token is what lets a later run skip the secure store.
    remember(t: string | null) {
      this.tokenLoaded = true;
      this.cachedAccessToken = t;
    },
  };
  let initialized = false;
  const deps: EntryDeps = {
    preferences: platform.preferences,
    session,
    api: {
      // A getter, since bootstrap looks at the flag after calling initializeApi; a plain value
      // would stay false.
      get isInitialized() {
        return initialized;
      },
      tokens,
      setAccessToken: (t) => void bearer.push(t),
    },
    initializeApi: () => {
      initialized = true;
    },
    databases: {
      markUser: (id) => void calls.push(`markUser ${id}`),
      markNoUser: () => void calls.push('markNoUser'),
      ensureOpenForCurrentUser: async () => calls.push('open'),
    },
    // A frame is a zero timer here, so under the fake clock onFirstFrame stops at each frame until
    // the test advances time.
    endOfNextFrame: () => new Promise((r) => setTimeout(r, 0)),
    state,
    startUi: (o) => {
      overrides.push(o);
      calls.push('ui');
      return new ProviderContainer({ overrides: o });
    },
    startReachability: async () => void calls.push('reachability'),
    bindContainer: () => void calls.push('bind'),
    startAccessWatcher: () => void calls.push('watcher'),
    runOrchestrator: async () => void calls.push('orchestrator'),
    warmLocalCaches: async () => void calls.push('warm'),
    refreshExchangeRates: async () => void calls.push('rates'),
    registerBackgroundSync: async () => void calls.push('background'),
    reportUncaught: (e) => void calls.push(`uncaught ${String(e)}`),
    // Months count from 0, so this is 7 March 2025 in local time, stored as the anchor 2025-03-07.
    now: () => new Date(2025, 2, 7, 9, 30),
    ...changes,
  };
  return { platform, session, calls, phases, overrides, tokens, bearer, deps, sequence: new EntrySequence(deps) };
}

let lines: LogLine[];
let removeSink: () => void;
beforeEach(() => {
  // Has to come before bootstrap, which sets a 24-hour timer for the exchange rates.
  vi.useFakeTimers();
  lines = [];
  removeSink = addLogSink((l) => lines.push(l));
});
afterEach(() => {
  removeSink();
  vi.useRealTimers();
});

async function signIn(platform: NodePlatform, user: Record<string, unknown>, secureUser?: Record<string, unknown>) {
  await platform.preferences.setBool('is_logged_in', true);
  // A string is stored as it is rather than encoded, which lets a test plant text that is not
  // valid JSON.
  await platform.preferences.setString('user_data', typeof user === 'string' ? user : JSON.stringify(user));
  if (secureUser) await platform.secureStore.write('user_data', JSON.stringify(secureUser));
}

describe('bootstrap', () => {
  it('a first install stores the week anchor, reads no home cache and opens no database', async () => {
    const r = rig();
    await r.sequence.bootstrap();
    expect(r.platform.preferences.getString('weekly_sales_anchor_ymd')).toBe('2025-03-07');
    expect(r.overrides[0]).toEqual([]);
    // 50 ms carry the run through its frames and deferred steps, yet stay well short of the 3 s
    // worker and 5 s registration timers.
    await vi.advanceTimersByTimeAsync(50);
    expect(r.calls).toContain('markNoUser');
    expect(r.calls).not.toContain('open');
    expect(r.calls).not.toContain('watcher');
    expect(r.phases).toEqual(['preferencesReady', 'authHydrated']);
  });

  it('keeps the anchor of an earlier day', async () => {
    const platform = createNodePlatform();
    await platform.preferences.setString('weekly_sales_anchor_ymd', '2024-12-30');
    await rig(platform).sequence.bootstrap();
    expect(platform.preferences.getString('weekly_sales_anchor_ymd')).toBe('2024-12-30');
  });

  it('takes the id from the secure copy when the cached user has none, for the home cache and the database', async () => {
    const platform = createNodePlatform();
    // The cached user gives no id, so both lookups fall back to the stored user: first for the key
    // home_cache_v1_42, then after the first frame for markUser. The number 42 becomes text on the
    // way.
    await signIn(platform, { name: 'x' }, { id: 42 });
    await platform.preferences.setString('home_cache_v1_42', '{"home":1}');
    const r = rig(platform);
    const container = await r.sequence.bootstrap();
    expect(container.read(initialHomeCacheProvider)).toMatchObject({ text: '{"home":1}' });
    await vi.advanceTimersByTimeAsync(50);
    expect(r.calls).toEqual(expect.arrayContaining(['watcher', 'markUser 42', 'open']));
    expect(lines.some((l) => l.tag === 'main' && l.message === 'User 42 marked for lazy DB open at startup')).toBe(true);
  });

  it('an empty home cache gives no override', async () => {
    const platform = createNodePlatform();
    await signIn(platform, { id: 5 });
    await platform.preferences.setString('home_cache_v1_5', '');
    const r = rig(platform);
    await r.sequence.bootstrap();
    expect(r.overrides[0]).toEqual([]);
  });

  it('a damaged cached user still starts the UI and the sync of the stored user', async () => {
    const platform = createNodePlatform();
    // The guarded read leaves the cached user null, so startupUserId is null as well and u7 can
    // come only from the secure copy.
    await signIn(platform, '{not json' as unknown as Record<string, unknown>, { id: 'u7' });
    const r = rig(platform);
    await r.sequence.bootstrap();
    expect(r.calls).toContain('ui');
    await vi.advanceTimersByTimeAsync(50);
    expect(r.calls).toContain('markUser u7');
  });

  it('fails without starting the UI when the HTTP client cannot be initialised', async () => {
    // With a step that does nothing, isInitialized stays false. This check is not guarded, so
    // bootstrap rejects before it reaches startUi.
    const r = rig(createNodePlatform(), { initializeApi: () => undefined });
    await expect(r.sequence.bootstrap()).rejects.toThrow(/HTTP client is not initialised/);
    expect(r.calls).not.toContain('ui');
  });
});

describe('repairMerchantSetupFlag', () => {
  // The full set of conditions for the repair; each case below breaks one of them, and null means
  // the flag was never written.
  const complete = {
    is_logged_in: true,
    pin_configured: true,
    financial_accounts: JSON.stringify([{ id: 'a' }]),
    merchant_setup_reached_dashboard: true,
  } as const;

  it.each([
    ['everything present', {}, true],
    ['signed out', { is_logged_in: false }, null],
    ['no PIN', { pin_configured: false }, null],
    ['no accounts', { financial_accounts: '[]' }, null],
    ['never reached the dashboard', { merchant_setup_reached_dashboard: false }, null],
  ] as const)('%s', async (_name, change, expected) => {
    const platform = createNodePlatform();
    // Values are stored by type because the flags are read back with getBool and the accounts as
    // JSON text.
    for (const [k, v] of Object.entries({ ...complete, ...change })) {
      if (typeof v === 'boolean') await platform.preferences.setBool(k, v);
      else await platform.preferences.setString(k, v);
    }
    // The repair is the last step of initPreferences, after the store has been opened.
    await rig(platform).sequence.initPreferences();
    expect(platform.preferences.getBool('merchant_setup_complete')).toBe(expected);
  });
});

describe('onFirstFrame', () => {
  it('sets a stored access token even when nobody is signed in, reading the store once', async () => {
    const platform = createNodePlatform();
    await platform.secureStore.write('access_token', 'tok-1');
    const r = rig(platform);
    const read = vi.spyOn(r.session.secure, 'read');
    const container = new ProviderContainer();
    // The first round reads the store and remembers the token; the second takes it from memory,
    // yet still hands it to the API client.
    for (let i = 0; i < 2; i++) {
      // Not awaited before the clock moves: the promise waits on a fake timer, so awaiting it here
      // would hang.
      const done = r.sequence.onFirstFrame(container, null);
      await vi.advanceTimersByTimeAsync(50);
      await done;
    }
    expect(r.bearer).toEqual(['tok-1', 'tok-1']);
    expect(read.mock.calls.filter(([k]) => k === 'access_token')).toHaveLength(1);
  });

  it('a failing step is logged and the later steps still run', async () => {
    const r = rig(createNodePlatform(), {
      bindContainer: () => {
        throw new Error('binding broke');
      },
    });
    // The id is passed in, so u1 is marked although the preferences hold no sign-in.
    const done = r.sequence.onFirstFrame(new ProviderContainer(), 'u1');
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(lines.some((l) => l.level === 'error' && l.message.includes('binding broke'))).toBe(true);
    expect(r.calls).toEqual(expect.arrayContaining(['reachability', 'markUser u1', 'orchestrator', 'warm', 'rates']));
    expect(r.phases).toContain('authHydrated');
  });

  it('registers the background task 5 s after the fourth deferred step starts, and the orchestrator once', async () => {
    const r = rig();
    const container = new ProviderContainer();
    const done = r.sequence.onFirstFrame(container, null);
    // The fourth deferred step starts somewhere in these 20 ms, so its 5 s timer is due between
    // 5,000 and 5,020 ms. The next advance ends at 4,920 ms, the one after at 5,120 ms.
    await vi.advanceTimersByTimeAsync(20);
    await done;
    const warmAt = r.calls.indexOf('warm');
    expect(warmAt).toBeGreaterThan(r.calls.indexOf('orchestrator'));
    await vi.advanceTimersByTimeAsync(4_900);
    expect(r.calls).not.toContain('background');
    await vi.advanceTimersByTimeAsync(200);
    expect(r.calls).toContain('background');
    // The deferred step has already set the started flag, so this second call returns without
    // running anything.
    r.sequence.startOrchestratorOnce(container);
    expect(r.calls.filter((c) => c === 'orchestrator')).toHaveLength(1);
  });

  it('logs a failed early open and goes on', async () => {
    // onFirstFrame does not await the open, so the rejection is caught and logged on the side
    // while the deferred steps go on to warm.
    const r = rig(createNodePlatform(), {
      databases: { markUser: () => undefined, markNoUser: () => undefined, ensureOpenForCurrentUser: () => Promise.reject(new Error('busy')) },
    });
    const done = r.sequence.onFirstFrame(new ProviderContainer(), 'u2');
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(lines.some((l) => l.message === 'Early DB open failed; startup orchestrator will retry')).toBe(true);
    expect(r.calls).toContain('warm');
  });
});
