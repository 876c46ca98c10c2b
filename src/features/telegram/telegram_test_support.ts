// A signed-in main-thread client against the real local server, the link
// notifier over it and a hand-driven clock for the poller.
import { startTestServer, type TestServer } from '../../../server/test_harness';
import { ApiClient } from '../../core/network/api_client';
import { createNodePreferences, type NodePreferences } from '../../platform/preferences/node';
import { createNodeSecureStore } from '../../platform/secure_store/node';
import { TelegramLinkNotifier } from './notifiers/telegram_link_notifier';
import { TelegramLinkPoller, type PollerTimers } from './notifiers/telegram_link_poller';
import { TelegramRemoteDataSource } from './remote/telegram_remote_data_source';
import { TelegramLinkCache } from './telegram_link_cache';

/**
 * Builds the real notifier, poller, cache and remote source around a test server, replacing only
 * the poller's timers and the opening of links. A test signs in through telegramRig, moves polling
 * on with advance, and then uses until to wait for the real requests that the fired callbacks
 * began. The two clocks are separate: advance moves no real time, and until does not fire manual
 * timers.
 */
export { startTestServer, type TestServer };

/** Timers that fire only when the test says so. */
export class ManualTimers implements PollerTimers {
  /**
   * Intervals and timeouts share this map, keyed by handle. Its insertion order settles ties
   * between timers due at the same moment.
   */
  private entries = new Map<number, { fn: () => void; ms: number; repeat: boolean; due: number }>();
  private next = 1;
  now = 0;

  private add(fn: () => void, ms: number, repeat: boolean): number {
    const id = this.next++;
    this.entries.set(id, { fn, ms, repeat, due: this.now + ms });
    return id;
  }
  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, true);
  }
  clearInterval(handle: unknown): void {
    this.entries.delete(handle as number);
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, false);
  }
  clearTimeout(handle: unknown): void {
    this.entries.delete(handle as number);
  }
  get pending(): number {
    // An interval counts as one until it is cleared; a timeout stops counting just before its
    // callback runs.
    return this.entries.size;
  }

  /** Moves the clock on, firing what falls due in order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      // The list is read afresh on each pass because a callback may add or clear timers, and a new
      // one due within the target must still fire in this call.
      const due = [...this.entries.entries()].filter(([, e]) => e.due <= target).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      const [id, entry] = due;
      // The callback sees the moment it was due, not the target. From 0, an interval of 3 under
      // advance(10) fires at 3, 6 and 9; the clock then ends at 10 with the next firing due at 12.
      this.now = entry.due;
      // Repeating timers need a positive interval: with 0 the due time would never pass the target
      // and the loop would not end.
      if (entry.repeat) entry.due += entry.ms;
      else this.entries.delete(id);
      entry.fn();
    }
    this.now = target;
  }
}

export interface TelegramRig {
  api: ApiClient;
  prefs: NodePreferences;
  cache: TelegramLinkCache;
  remote: TelegramRemoteDataSource;
  timers: ManualTimers;
  opened: string[];
  notifier: TelegramLinkNotifier;
}

export async function telegramRig(t: TestServer, email: string): Promise<TelegramRig> {
  const session = await t.merchant(email);
  const api = ApiClient.resetInstance();
  api.initialize({ baseUrl: t.server.baseUrl, secureStore: createNodeSecureStore() });
  await api.tokens.saveAccessToken(session.token);
  await api.tokens.saveRefreshToken(session.refreshToken);
  api.setAccessToken(session.token);
  const prefs = createNodePreferences();
  const cache = new TelegramLinkCache(prefs);
  const remote = new TelegramRemoteDataSource(() => api.httpClient);
  const timers = new ManualTimers();
  const opened: string[] = [];
  const notifier = new TelegramLinkNotifier({
    remote,
    cache,
    poller: new TelegramLinkPoller(timers),
    // Records the address instead of opening it and reports success, so a test can check what
    // would have been opened.
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
  });
  return { api, prefs, cache, remote, timers, opened, notifier };
}

/** Waits until the condition holds (real I/O runs between the checks); the limit only stops a hang. */
export async function until(check: () => boolean, ms = 30_000): Promise<void> {
  // Uses the real clock. The condition is tested before the limit, so one that already holds
  // returns without waiting.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}
