// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncRunningSourceContext, type SyncRunningSource } from '../../core/app/components/sync_running_indicator';
import { ProviderContainer } from '../../core/state/provider_container';
import { StateContainerScope } from '../../core/state/react_bindings';
import { StartupProgressBar, startupBarCeilingMs, syncStartGraceMs } from './app_frame_parts';
import { StartupPhase, StartupState } from '../../core/app/startup_phase';
import { startupStateProvider } from '../../core/app/startup_providers';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both members are arrow fields because the progress hook passes them on detached from the object;
 * as plain methods they would lose `this`. Their fixed identity also keeps React from subscribing
 * again on every render.
 */
class FakeSync implements SyncRunningSource {
  running = false;
  private readonly listeners = new Set<() => void>();
  isRunning = () => this.running;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  set(running: boolean): void {
    // The flag changes before the listeners run, because they make React read isRunning again at
    // once.
    this.running = running;
    act(() => this.listeners.forEach((l) => l()));
  }
}

let root: Root | null = null;
let host: HTMLElement;

beforeEach(() => {
  // Must come before the mount, since the bar starts its ceiling timer in its first effect.
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Unmounting while the fake timers are still installed lets the effect clean-ups clear the
  // timers they created there.
  act(() => root?.unmount());
  root = null;
  host.remove();
  vi.useRealTimers();
});

function mount() {
  const state = new StartupState();
  const sync = new FakeSync();
  const container = new ProviderContainer({ overrides: [startupStateProvider.overrideWithValue(state)] });
  root = createRoot(host);
  act(() =>
    root!.render(
      <StateContainerScope container={container}>
        <SyncRunningSourceContext.Provider value={sync}>
          <StartupProgressBar />
        </SyncRunningSourceContext.Provider>
      </StateContainerScope>,
    ),
  );
  // Null means that no bar is in the document; otherwise this is the attribute's text, hence '0.1'
  // and not 0.1.
  const bar = () => host.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null;
  const phase = (p: StartupPhase) => act(() => state.phases.setPhase(p));
  // Timers fire inside act, so the state they set is rendered before the next expectation.
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  return { bar, phase, wait, sync };
}

describe('the start-up progress bar', () => {
  it('follows the phases and is gone at their end', () => {
    const r = mount();
    expect(r.bar()).toBe('0.1');
    r.phase(StartupPhase.databaseReady);
    expect(r.bar()).toBe('0.55');
    r.phase(StartupPhase.syncComplete);
    expect(r.bar()).toBeNull();
  });

  it('ends when no sync cycle starts soon after the sync was scheduled', () => {
    const r = mount();
    r.phase(StartupPhase.syncScheduled);
    expect(r.bar()).toBe('0.7');
    // The grace is 1,500 ms: at 1,400 the bar still stands, and the next 200 reach 1,600 and end
    // it.
    r.wait(syncStartGraceMs - 100);
    expect(r.bar()).toBe('0.7');
    r.wait(200);
    expect(r.bar()).toBeNull();
  });

  it('stays while the first sync cycle runs and ends with it, done or failed', () => {
    const r = mount();
    r.phase(StartupPhase.syncScheduled);
    r.wait(500);
    r.sync.set(true);
    // The cycle began at 500 ms, which cancelled the grace timer. This wait brings the total to
    // 3,500 ms, past the grace but well below the 10,000 ms ceiling, so the bar can only be
    // standing because the cycle runs.
    r.wait(syncStartGraceMs * 2);
    expect(r.bar()).toBe('0.7');
    r.sync.set(false);
    expect(r.bar()).toBeNull();
    // A later cycle does not bring it back.
    r.sync.set(true);
    // Once ended, the bar's state is never reset, so a running sync has no effect on it.
    expect(r.bar()).toBeNull();
  });

  it('never stands longer than its ceiling, whatever the start-up waits for', () => {
    const r = mount();
    // In this phase neither the grace timer nor a sync cycle can end the bar, so the ceiling alone
    // is measured: present at 9,999 ms, gone at 10,000.
    r.phase(StartupPhase.databaseReady);
    r.wait(startupBarCeilingMs - 1);
    expect(r.bar()).toBe('0.55');
    r.wait(1);
    expect(r.bar()).toBeNull();
  });
});
