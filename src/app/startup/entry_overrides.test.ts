/*
 * Drives the environment from createEntryAuthEnvironment through one load of the later part, which
 * the test settles by hand. Before the load a cancel returns without reaching the engine and a
 * download stays pending; afterwards both reach the mocks. One environment is used throughout,
 * because the provider lists are filled in place when the load settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { provider } from '../../core/state/provider';
import { startupState } from '../../core/app/startup_phase';
import { merchantAccessProvider } from '../../features/auth/access/merchant_access_notifier';
import { defaultNeighbourServices } from '../../features/auth/services/bootstrap_dependencies';
import { createEntryAuthEnvironment, type LaterStageHandle } from './entry_overrides';
import type { EntryServices } from './entry_services';
import type { LaterStage } from './later_stage';

/** The later part as a promise the test settles. */
function laterPart() {
  let resolve!: (stage: LaterStage) => void;
  // The promise executor runs synchronously, so resolve is assigned before laterPart returns.
  const loaded = new Promise<LaterStage>((r) => (resolve = r));
  const handle: LaterStageHandle & { current: LaterStage | null } = { current: null, ready: () => loaded };
  const downloadOnly = vi.fn(async () => ({ success: true }));
  const cancelOrAwaitIdle = vi.fn(async () => undefined);
  const later = provider(() => 'later', { name: 'laterScoped' });
  const neighbours = defaultNeighbourServices({
    sync: { ...defaultNeighbourServices().sync, downloadOnly, cancelOrAwaitIdle },
    userScopedProviders: [merchantAccessProvider, later],
    bootstrapProviders: [merchantAccessProvider, later],
  });
  return {
    handle,
    later,
    downloadOnly,
    cancelOrAwaitIdle,
    load: async () => {
      // The handle's current goes first: cancels read it directly, while downloads and the
      // provider lists wait for the promise.
      handle.current = { neighbours } as LaterStage;
      resolve(handle.current);
      await loaded;
    },
  };
}

/**
 * Building the environment reads platform.directories, so platform has to be an object; the unset
 * api and databases are merely passed on.
 */
const entry = { platform: { directories: {} }, session: { preferences: {} }, accessWatcher: {}, reachability: {} } as unknown as EntryServices;

describe('the session services before and after the later part has loaded', () => {
  it('cancel at once before the load, act only once loaded, and clean up the later providers at sign-out', async () => {
    const part = laterPart();
    const env = createEntryAuthEnvironment(entry, startupState, part.handle);

    // A sign-out on the keypad, before the sync engine has loaded: nothing runs, nothing to wait for.
    await env.neighbours.sync.cancelOrAwaitIdle();
    expect(part.cancelOrAwaitIdle).not.toHaveBeenCalled();
    expect(env.neighbours.userScopedProviders).not.toContain(part.later);
    // A sign-in rebuilds the access notifier even before the later part is there.
    expect(env.neighbours.bootstrapProviders).toContain(merchantAccessProvider);

    let downloaded = false;
    const download = env.neighbours.sync.downloadOnly().then((r) => (downloaded = r.success));
    // One microtask turn gives a download that did not wait the chance to start; this one is still
    // held by ready().
    await Promise.resolve();
    expect(downloaded).toBe(false);

    await part.load();
    await download;
    expect(downloaded).toBe(true);
    await env.neighbours.sync.cancelOrAwaitIdle();
    expect(part.cancelOrAwaitIdle).toHaveBeenCalledTimes(1);
    // The same list the sign-out reads, now with the later part's providers, each once.
    expect(env.neighbours.userScopedProviders.filter((p) => p === merchantAccessProvider)).toHaveLength(1);
    expect(env.neighbours.userScopedProviders).toContain(part.later);
    expect(env.neighbours.bootstrapProviders.filter((p) => p === merchantAccessProvider)).toHaveLength(1);
    expect(env.neighbours.bootstrapProviders).toContain(part.later);
  });
});
