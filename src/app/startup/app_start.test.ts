/*
 * Checks when `whenPastSplash` starts the later part, and that it does so once. A fake router
 * drives the route changes, hand-ended frames stand for drawing, and a real keypad signal says
 * when the PIN keys work. Each test moves these three in a chosen order and reads a start counter
 * in between, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import type { DataRouter } from 'react-router';
import { KeypadReadySignal } from '../../features/auth/pin/pin_keypad_ready';
import { RoutePath } from '../../core/app/routing/route_paths';
import { whenPastSplash } from './app_start';

type RouterState = DataRouter['state'];
type Subscriber = Parameters<DataRouter['subscribe']>[0];

/** A router reduced to what the start-up reads: its location, the pending navigation, and listeners. */
function fakeRouter(pathname: string) {
  const listeners = new Set<Subscriber>();
  let state = { initialized: true, location: { pathname }, navigation: { location: undefined } } as unknown as RouterState;
  return {
    // A getter, so a read after `go` sees the replaced state and not the one from creation.
    get state() {
      return state;
    },
    subscribe(listener: Subscriber) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    go(path: string) {
      state = { ...state, location: { pathname: path } } as unknown as RouterState;
      listeners.forEach((l) => l(state, { deletedFetchers: [], viewTransitionOpts: undefined, flushSync: false } as never));
    },
  };
}

/** Frames that end only when the test says so. */
function manualFrames() {
  const pending: Array<() => void> = [];
  return {
    endOfNextFrame: () => new Promise<void>((resolve) => pending.push(resolve)),
    async endFrame() {
      // `splice` empties the list before resolving, so a frame requested in reaction to this one
      // waits for the next `endFrame`.
      pending.splice(0).forEach((r) => r());
      // Lets the promise chain behind the frame run on. After the second frame, the default
      // `ahead` returns a resolved promise, which puts `start` in the fifth microtask turn; fewer
      // turns would check the counter too early.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

function setUp(first: string, ahead?: () => Promise<unknown>) {
  const router = fakeRouter(first);
  const frames = manualFrames();
  // A fresh signal per test, because the default one is shared by the whole module and would stay
  // ready between cases.
  const keypad = new KeypadReadySignal();
  let starts = 0;
  whenPastSplash(router, frames.endOfNextFrame, () => starts++, keypad, ahead);
  return { router, frames, keypad, starts: () => starts };
}

describe('starting the later part after the first screen', () => {
  it('on the PIN page waits for usable keys, then two frames, and starts once', async () => {
    const t = setUp(RoutePath.splash);
    t.router.go(RoutePath.pinCode);
    // Nobody has asked for a frame yet, so these two ends release nothing and do not count towards
    // the two needed after the keys are ready.
    await t.frames.endFrame();
    await t.frames.endFrame();
    expect(t.starts()).toBe(0);
    t.keypad.markReady();
    await t.frames.endFrame();
    expect(t.starts()).toBe(0);
    await t.frames.endFrame();
    expect(t.starts()).toBe(1);
    t.router.go(RoutePath.main);
    await t.frames.endFrame();
    expect(t.starts()).toBe(1);
  });

  it('after the keypad also waits for what goes ahead of it (the database thread), and starts when that fails too', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      let release!: () => void;
      let fail!: (e: Error) => void;
      const ahead = new Promise<void>((resolve, reject) => ((release = resolve), (fail = reject)));
      const t = setUp(RoutePath.splash, () => ahead);
      t.router.go(RoutePath.pinCode);
      t.keypad.markReady();
      await t.frames.endFrame();
      await t.frames.endFrame();
      // Both frames have ended, so only the pending `ahead` still holds the start back.
      expect(t.starts()).toBe(0);
      if (outcome === 'resolve') release();
      else fail(new Error('no thread'));
      await t.frames.endFrame();
      expect(t.starts()).toBe(1);
    }
  });

  it('a page that needs the later part at once does not wait for what goes ahead', async () => {
    // This promise never settles, so the start can only come from the branch that skips both the
    // frames and `ahead`.
    const t = setUp(RoutePath.splash, () => new Promise<void>(() => {}));
    t.router.go(RoutePath.main);
    await t.frames.endFrame();
    expect(t.starts()).toBe(1);
  });

  it.each([
    ['the sign-in, after two frames', RoutePath.login, 2],
    ['another page, at once', RoutePath.main, 0],
  ])('leaving the PIN page before its keys are usable for %s', async (_, next, frames) => {
    const t = setUp(RoutePath.pinCode);
    t.router.go(next);
    // With 0 frames the loop is skipped, so the start must have happened synchronously inside
    // `go`.
    for (let i = 0; i < frames; i++) {
      expect(t.starts()).toBe(0);
      await t.frames.endFrame();
    }
    expect(t.starts()).toBe(1);
    // Keys that become ready late must not cause a second start.
    t.keypad.markReady();
    await t.frames.endFrame();
    await t.frames.endFrame();
    expect(t.starts()).toBe(1);
  });
});
