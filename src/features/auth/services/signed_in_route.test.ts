/*
 * Runs resolveSignedInRoute over a table of stored preferences, connectivity and merchant answers,
 * and compares the path it returns. Each case writes its preferences to a platform created for it,
 * then builds an auth environment on that platform with stubbed reachability and merchant access.
 * The resolver is called with its default options, so an online case waits for the stubbed refresh
 * before a route is chosen.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider_container';
import { DatabaseManager } from '../../../core/database/database_manager';
import { ApiClient } from '../../../core/network/api_client';
import { createNodePlatform } from '../../../platform/node_platform';
import { SessionStores } from '../../../core/session/session_stores';
import { createAuthEnvironment } from './auth_environment';
import { resolveSignedInRoute } from './signed_in_route';

interface Case {
  name: string;
  prefs: Record<string, string | boolean>;
  online: boolean;
  /**
   * What the stubbed refresh answers. When left out, the stub answers true and the options passed
   * to refresh are not checked.
   */
  merchantActive?: boolean;
  route: string;
}

const complete = { merchant_setup_complete: true };
/**
 * The first four cases lack merchant_setup_complete, so the resolver returns before it asks for
 * reachability and their online value has no effect. Offline, a cached user must count as active
 * to reach /main: {"id":"1"} alone is locked out, while no cached user at all passes.
 */
const cases: Case[] = [
  { name: 'set-up not complete, no accounts', prefs: {}, online: true, route: '/create-financial-accounts' },
  { name: 'set-up not complete, accounts cached', prefs: { financial_accounts: '[{"id":"a"}]' }, online: true, route: '/dashboard' },
  {
    name: 'set-up not complete, summary passed, no PIN',
    prefs: { financial_accounts: '[{"id":"a"}]', merchant_setup_reached_dashboard: true },
    online: true,
    route: '/pin-code?mode=setup',
  },
  {
    name: 'set-up not complete, summary passed, a PIN set',
    prefs: { financial_accounts: '[{"id":"a"}]', merchant_setup_reached_dashboard: true, pin_configured: true },
    online: true,
    route: '/dashboard',
  },
  { name: 'online, merchant active', prefs: complete, online: true, merchantActive: true, route: '/main' },
  { name: 'online, merchant deactivated', prefs: complete, online: true, merchantActive: false, route: '/account-suspended-locked' },
  { name: 'offline, cached user suspended', prefs: { ...complete, user_data: '{"id":"1","status":"suspended"}' }, online: false, route: '/account-suspended-locked' },
  { name: 'offline, cached user without status or flag', prefs: { ...complete, user_data: '{"id":"1"}' }, online: false, route: '/account-suspended-locked' },
  { name: 'offline, cached user active', prefs: { ...complete, user_data: '{"id":"1","status":"active","is_active":true}' }, online: false, route: '/main' },
  { name: 'offline, no cached user', prefs: complete, online: false, route: '/main' },
];

describe('the route after the PIN step', () => {
  it.each(cases)('$name', async (c) => {
    const platform = createNodePlatform();
    for (const [k, v] of Object.entries(c.prefs)) {
      // Flags and JSON texts go through different setters, so each value is stored with its own
      // type.
      if (typeof v === 'boolean') await platform.preferences.setBool(k, v);
      else await platform.preferences.setString(k, v);
    }
    const refreshed: unknown[] = [];
    const env = createAuthEnvironment({
      directories: platform.directories,
      api: new ApiClient(),
      session: new SessionStores(platform),
      databases: new DatabaseManager({ threads: platform.threads, files: platform.directories, endOfNextFrame: async () => {} }),
      neighbours: {
        reachability: { isOnline: async () => c.online },
        merchantAccess: {
          // The resolver calls nothing but refresh here; the watcher methods just complete the
          // interface.
          isWatcherRunning: () => false,
          startWatcher: () => undefined,
          rescheduleWatcher: () => undefined,
          stopWatcher: () => undefined,
          refresh: async (_container, options) => {
            refreshed.push(options);
            return { merchantActive: c.merchantActive ?? true };
          },
        },
      },
    });
    expect(await resolveSignedInRoute(new ProviderContainer(), env)).toBe(c.route);
    // Comparing the whole array also proves that refresh ran exactly once. applyRedirect is false
    // because the awaited answer comes back as the route, so the refresh must not navigate as
    // well.
    if (c.merchantActive !== undefined) expect(refreshed).toEqual([{ force: true, hydrateFromCache: true, applyRedirect: false }]);
  });
});
