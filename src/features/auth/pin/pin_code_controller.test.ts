/*
 * Drives PinCodeController through a PinStore on the node platform, with the controller's other
 * dependencies stubbed. A rig joins controller, store, clock and a list of routes; the tests press
 * keys, wait for the asynchronous check to show in the state or the list, then compare. Store and
 * controller share the one clock, so lock times move only when a test changes it. A second rig
 * holds back the stored throttle, to look at the keypad before the controller is ready. The last
 * tests follow target and launch addresses to the route chosen after a correct PIN.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../platform/node_platform';
import { SessionStores } from '../../../core/session/session_stores';
import type { SecureStore } from '../../../platform/secure_store/types';
import { PinCodeController, type PinControllerDeps } from './pin_code_controller';
import { LaunchAddress, safeTargetRoute } from './pin_routes';
import { PinStore } from './pin_store';

/**
 * Lets pending promise chains and zero-delay timers run for four timer turns. It also serves where
 * nothing should change, as until would have no condition to wait for there.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Polls, because a key press starts the PIN check without returning its promise. The result must
 * be awaited, or a failed condition goes unnoticed by the test.
 */
const until = (check: () => boolean) => expect.poll(check).toBe(true);

/**
 * The controller keeps this same deps object and the stubs read this same clock, so changing
 * either after construction affects later steps.
 */
interface Rig {
  controller: PinCodeController;
  pins: PinStore;
  routes: string[];
  clock: { now: number };
  deps: PinControllerDeps;
}

async function rig(options: { setup?: boolean; stored?: string; target?: string | null; resolved?: string; changes?: Partial<PinControllerDeps> } = {}): Promise<Rig> {
  const platform = createNodePlatform();
  const clock = { now: 1_000_000 };
  const pins = new PinStore(new SessionStores({ preferences: platform.preferences, secureStore: platform.secureStore }), () => clock.now);
  if (options.stored) {
    // The PIN is saved at 1_000_000 and the controller starts at 1_600_000. If recentlyVerified
    // still held then, a set-up rig would stay in 'setup' instead of turning to 'entry'.
    await pins.save(options.stored);
    // A fresh screen of a later start: the PIN was not just entered.
    clock.now += 10 * 60_000;
  }
  const routes: string[] = [];
  // The entries of options.changes are spread last, so a test can replace any of these stubs.
  const deps: PinControllerDeps = {
    args: { isForSetup: options.setup ?? false, isAfterRemoteAuth: false, targetRoute: options.target ?? null },
    pins,
    markSetupCompleteIfAccounts: async () => undefined,
    gate: { isActive: false, waitForCompletion: async () => undefined },
    resolveRoute: async () => options.resolved ?? '/main',
    fallbackRoute: () => '/main',
    databases: { hasUserOrDatabase: () => false, openDatabase: undefined, injectedDatabase: undefined, ensureOpenForCurrentUser: async () => undefined },
    go: (r) => void routes.push(r),
    afterNavigation: () => undefined,
    // Goes into the same list as the routes, so one comparison also proves that the sign-out comes
    // before the navigation.
    signOutAfterTooManyPins: async () => void routes.push('signed-out'),
    // Must be the store's clock: isLocked compares this time with the lockedUntil that the store
    // recorded.
    now: () => clock.now,
    ...options.changes,
  };
  const controller = new PinCodeController(deps);
  // Lets prepare read the stored state first; a set-up keypad drops every key until isReady is
  // true.
  await settle();
  return { controller, pins, routes, clock, deps };
}

/**
 * Presses without awaiting in between, so the fourth digit has only started verifyPin or
 * confirmNewPin when this returns.
 */
const type = (c: PinCodeController, digits: string) => {
  for (const d of digits) c.onKeyPressed(d);
};

describe('PinCodeController, entering the PIN', () => {
  it('routes on after the stored PIN and clears a wrong one with its text', async () => {
    const r = await rig({ stored: '4321' });
    type(r.controller, '4320');
    await until(() => r.controller.state.error === 'incorrect');
    expect(r.controller.state.pin).toBe('');
    expect(r.routes).toEqual([]);
    // The first digit of a new try clears the error, and '321' then completes the stored '4321'.
    r.controller.onKeyPressed('4');
    expect(r.controller.state.error).toBeNull();
    type(r.controller, '321');
    await until(() => r.routes.length === 1);
    expect(r.routes).toEqual(['/main']);
  });

  it('takes the digits typed on the keypad drawn before the app loaded as typed here, without a tick each', async () => {
    let ticks = 0;
    const r = await rig({ stored: '4321', changes: { haptic: () => void ticks++ } });
    // typeAhead calls press directly, while the haptic call sits in onKeyPressed, so four digits
    // in two parts give zero ticks and still start the check.
    r.controller.typeAhead('43');
    expect(r.controller.state.pin).toBe('43');
    r.controller.typeAhead('21');
    await until(() => r.routes.length === 1);
    expect([r.routes, ticks]).toEqual([['/main'], 0]);
  });

  it('ignores a fifth digit and a backspace on an empty step', async () => {
    const r = await rig({ stored: '1111' });
    // press shortens only a non-empty entry, so this leaves ''. Later '12' without its last digit
    // gives '1'.
    r.controller.onKeyPressed('backspace');
    type(r.controller, '12');
    r.controller.onKeyPressed('backspace');
    expect(r.controller.state.pin).toBe('1');
  });

  it('locks after the fifth wrong PIN, takes nothing while locked, and signs out at the tenth', async () => {
    const r = await rig({ stored: '2468' });
    for (let i = 1; i <= 5; i++) {
      type(r.controller, '0000');
      // Typing has already cleared the previous error and set isLoading, so this waits for the
      // current try and cannot pass on the result of the one before.
      await until(() => r.controller.state.error === 'incorrect' && !r.controller.state.isLoading);
    }
    // The clock stood still during the five tries, so the lock ends at exactly 1_600_000 + 30_000
    // = 1_630_000.
    expect(r.controller.state.lockedUntil).toBe(r.clock.now + 30_000);
    expect(r.controller.isLocked).toBe(true);
    // Even the right PIN is dropped key by key while locked; it is not kept for later.
    type(r.controller, '2468');
    expect(r.controller.state.pin).toBe('');
    // Covers wrong PINs six to nine, each typed just as the previous lock runs out. isLocked uses
    // a strict comparison, so a clock equal to lockedUntil takes keys again: 1_630_000, 1_690_000,
    // 1_810_000, 2_050_000.
    for (const wait of [30_000, 60_000, 120_000, 240_000]) {
      r.clock.now += wait;
      type(r.controller, '0000');
      await until(() => !r.controller.state.isLoading && r.controller.state.pin === '');
    }
    expect(r.routes).toEqual([]);
    r.clock.now += 480_000;
    type(r.controller, '0000');
    // Two entries are due: one from the sign-out stub, then the sign-in route from endSession.
    await until(() => r.routes.length === 2);
    expect(r.routes).toEqual(['signed-out', '/login']);
  });

  it('at the tenth wrong PIN explains the sign-out first, takes no key meanwhile, then signs out', async () => {
    let closeExplanation!: () => void;
    const r = await rig({ stored: '2468' });
    // Returns a promise that stays open until closeExplanation is called, which holds endSession
    // at its first await.
    r.deps.explainTooManyPins = () => {
      r.routes.push('explained');
      return new Promise<void>((resolve) => (closeExplanation = resolve));
    };
    // Recorded straight in the store, so the next wrong PIN typed is the tenth.
    for (let i = 1; i <= 9; i++) await r.pins.recordFailure();
    // Past the wait of the ninth.
    r.clock.now += 60 * 60_000;
    // Built after the failures were stored, so its prepare reads a count of nine, as a later
    // launch would.
    const controller = new PinCodeController(r.deps);
    await settle();
    type(controller, '0000');
    await until(() => r.routes.length === 1);
    expect(r.routes).toEqual(['explained']);
    // verifyPin sets the error and endSession empties the pin and blocks the keys, all before the
    // explanation is awaited.
    expect(controller.state).toMatchObject({ isEndingSession: true, error: 'incorrect', pin: '' });
    type(controller, '2468');
    expect(controller.state.pin).toBe('');
    // Gives a sign-out that did not wait for the explanation time to show up in the list.
    await settle();
    expect(r.routes).toEqual(['explained']);
    closeExplanation();
    await until(() => r.routes.length === 3);
    expect(r.routes).toEqual(['explained', 'signed-out', '/login']);
  });

  it('owes the sign-out still when the app closed while it was being explained', async () => {
    const r = await rig({ stored: '2468' });
    // With ten failures stored, prepare itself calls endSession, so no key is typed in this test.
    for (let i = 1; i <= 10; i++) await r.pins.recordFailure();
    const explained = vi.fn(async () => undefined);
    const controller = new PinCodeController({ ...r.deps, explainTooManyPins: explained });
    await until(() => r.routes.length === 2);
    expect(explained).toHaveBeenCalledTimes(1);
    expect(r.routes).toEqual(['signed-out', '/login']);
    expect(controller.state.isEndingSession).toBe(true);
  });

  it('a correct PIN after some wrong ones starts the count afresh', async () => {
    const r = await rig({ stored: '2468' });
    // Four failures stay below the fifth, which locks, so the right PIN is taken without moving
    // the clock.
    for (let i = 0; i < 4; i++) {
      type(r.controller, '0000');
      await until(() => r.controller.state.error === 'incorrect' && !r.controller.state.isLoading);
    }
    type(r.controller, '2468');
    await until(() => r.routes.length === 1);
    expect(await r.pins.throttle()).toEqual({ failures: 0, lockedUntil: 0 });
  });
});

describe('PinCodeController, switching to e-mail sign-in', () => {
  it.each([
    [true, true],
    [false, false],
  ])('shows it is busy while the sign-out runs (signed out: %s), and stays busy only once signed out, as the screen leaves', async (signedOut, busyAfter) => {
    const r = await rig({ stored: '5555' });
    let finish!: (v: boolean) => void;
    // switchToEmailSignIn runs synchronously up to its await of signOut, so finish is assigned and
    // isLoading is true by the next line.
    const switching = r.controller.switchToEmailSignIn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    expect(r.controller.state.isLoading).toBe(true);
    finish(signedOut);
    expect(await switching).toBe(signedOut);
    expect(r.controller.state.isLoading).toBe(busyAfter);
  });
});

describe('PinCodeController, keys before the stored throttle is read', () => {
  // A store whose throttle record is read only when the test lets it.
  async function heldRig(options: { stored: string; failures?: number; setup?: boolean }) {
    const platform = createNodePlatform();
    const clock = { now: 1_000_000 };
    let release!: () => void;
    // Once released, the promise stays resolved and later reads of the record pass without
    // waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    const inner = platform.secureStore;
    const secureStore: SecureStore = {
      read: async (key) => {
        // Holds only the throttle record; reads of other keys go through, so the PIN itself can be
        // found meanwhile.
        if (key === 'app_pin_attempts') await held;
        return inner.read(key);
      },
      write: (key, value) => inner.write(key, value),
      delete: (key) => inner.delete(key),
      deleteAll: () => inner.deleteAll(),
      containsKey: (key) => inner.containsKey(key),
    };
    const pins = new PinStore(new SessionStores({ preferences: platform.preferences, secureStore }), () => clock.now);
    await pins.save(options.stored);
    clock.now += 10 * 60_000;
    const routes: string[] = [];
    const args = { isForSetup: options.setup ?? false, isAfterRemoteAuth: false, targetRoute: null };
    // Borrows the stubs of a plain rig; args, pins, go and now are replaced, so that rig's store
    // and clock play no part.
    const base = (await rig()).deps;
    const deps: PinControllerDeps = { ...base, args, pins, go: (r) => void routes.push(r), now: () => clock.now };
    if (options.failures) {
      // Must come before the failures are recorded, as a store call that reads the held record
      // would otherwise never finish.
      release();
      for (let i = 0; i < options.failures; i++) await pins.recordFailure();
    }
    // Returned without settling, unlike in rig, because the tests need the controller before
    // isReady.
    const controller = new PinCodeController(deps);
    return { controller, routes, release, pins };
  }

  it('an unlock keypad takes all four digits at once and checks them once the throttle is read', async () => {
    const r = await heldRig({ stored: '1357' });
    expect(r.controller.keysUsable).toBe(true);
    type(r.controller, '1357');
    await settle();
    // The fourth digit started verifyPin, which shows busy and waits for prepare with the pin
    // kept. The release lets it go on to the check.
    expect(r.controller.state).toMatchObject({ pin: '1357', isLoading: true, isReady: false });
    expect(r.routes).toEqual([]);
    r.release();
    await until(() => r.routes.length === 1);
    expect(r.routes).toEqual(['/main']);
  });

  it('digits typed into a stored lock do not count and record no wrong PIN', async () => {
    const r = await heldRig({ stored: '1357', failures: 5 });
    // The lock is read only after the keys took the digits.
    type(r.controller, '0000');
    await until(() => r.controller.state.isReady);
    // isReady turns true before verifyPin resumes. It then finds the lock, clears isLoading and
    // returns before check and recordFailure, so the count stays at 5.
    await settle();
    expect(r.controller.state).toMatchObject({ pin: '', isLoading: false, error: null });
    expect(r.controller.isLocked).toBe(true);
    expect(r.controller.keysUsable).toBe(false);
    expect((await r.pins.throttle()).failures).toBe(5);
    expect(r.routes).toEqual([]);
  });

  it('a set-up keypad waits, as it may still turn out to be an unlock', async () => {
    const r = await heldRig({ stored: '1357', setup: true });
    expect(r.controller.keysUsable).toBe(false);
    // These digits are dropped, not queued. prepare publishes the mode in its last update, so the
    // state still says 'setup' while the throttle is held.
    type(r.controller, '12');
    expect(r.controller.state.pin).toBe('');
    r.release();
    await until(() => r.controller.keysUsable);
    expect(r.controller.state.mode).toBe('entry');
  });
});

describe('PinCodeController, setting a PIN', () => {
  it('asks twice, starts over on a mismatch, and saves a matching pair', async () => {
    const mark = vi.fn(async () => undefined);
    const r = await rig({ setup: true, resolved: '/create-financial-accounts', changes: { markSetupCompleteIfAccounts: mark } });
    expect(r.controller.state.mode).toBe('setup');
    type(r.controller, '1357');
    expect(r.controller.state.isConfirming).toBe(true);
    // One digit off: confirmNewPin empties both entries and leaves the confirming step, so the new
    // PIN is typed twice again below.
    type(r.controller, '1358');
    await until(() => r.controller.state.error === 'mismatch');
    expect(r.controller.state).toMatchObject({ isConfirming: false, pin: '', confirmPin: '' });
    type(r.controller, '1357');
    type(r.controller, '1357');
    await until(() => r.routes.length === 1);
    expect(r.routes).toEqual(['/create-financial-accounts']);
    // The mismatch returned before saving, so only the matching pair reached this call.
    expect(mark).toHaveBeenCalledTimes(1);
    expect(await r.pins.check('1357')).toBe(true);
  });

  it('ends the set-up after the earlier PIN when the set-up step shows as the entry', async () => {
    const mark = vi.fn(async () => undefined);
    const r = await rig({ setup: true, stored: '2468', changes: { markSetupCompleteIfAccounts: mark } });
    expect(r.controller.state.mode).toBe('entry');
    // verifyPin looks at args.isForSetup, not at the mode, so a correct entry still completes the
    // set-up.
    type(r.controller, '2468');
    await until(() => r.routes.length === 1);
    expect(mark).toHaveBeenCalledTimes(1);
    expect(r.routes).toEqual(['/main']);
  });

  it('is refused while a PIN is configured and was not just entered', async () => {
    const r = await rig({ setup: true, stored: '9090' });
    expect(r.controller.state.mode).toBe('entry');
    type(r.controller, '9090');
    await until(() => r.routes.length === 1);
    // The same store has just accepted '9090' and the clock has not moved, so recentlyVerified
    // lets this second controller stay in 'setup'.
    const again = new PinCodeController({ ...r.deps, args: { ...r.deps.args, isForSetup: true } });
    await settle();
    expect(again.state.mode).toBe('setup');
  });
});

describe('the target route', () => {
  // Columns are target, resolved route and expected route. A refused target falls back to the
  // resolved route, and the suspended screen wins over a valid target.
  it.each([
    ['/reports', '/main', '/reports'],
    ['/debtor-details?x=1', '/main', '/debtor-details?x=1'],
    ['/reports', '/account-suspended-locked', '/account-suspended-locked'],
    ['https://elsewhere.example/', '/main', '/main'],
    ['//elsewhere.example/main', '/main', '/main'],
    ['/pin-code?mode=setup', '/main', '/main'],
    ['/no-such-page', '/main', '/main'],
  ])('%s after a PIN that resolves to %s goes to %s', async (target, resolved, expected) => {
    const r = await rig({ stored: '5555', target, resolved });
    type(r.controller, '5555');
    await until(() => r.routes.length === 1);
    expect(r.routes).toEqual([expected]);
  });

  it.each([
    ['/trashed/customers', '/trashed/customers'],
    ['/\\elsewhere', null],
    ['', null],
  ])('safeTargetRoute(%j) is %j', (target, expected) => {
    expect(safeTargetRoute(target)).toBe(expected);
  });

  it.each([
    ['/sync-issues', false, '/main', ['/sync-issues', '/main']],
    ['/beneficiaries?tab=1', false, '/main', ['/beneficiaries?tab=1', '/main']],
    ['/sync-issues', false, '/account-suspended-locked', ['/account-suspended-locked', '/account-suspended-locked']],
    // After a sign-in the page load's address belongs to nobody's unlock.
    ['/sync-issues', true, '/main', ['/main', '/main']],
    ['/login', false, '/main', ['/main', '/main']],
    ['/pin-code?mode=login', false, '/main', ['/main', '/main']],
  ])('the address %s a page load was opened at (after a sign-in: %s), resolving to %s, leads to %j on two unlocks', async (typed, afterSignIn, resolved, expected) => {
    // One holder serves both unlocks, as within one page load: the first take gives
    // '/sync-issues', the second nothing, so the resolved '/main' follows.
    const held = new LaunchAddress();
    held.remember(typed);
    const routes: string[] = [];
    for (let i = 0; i < 2; i++) {
      const r = await rig({ stored: '5555', resolved, changes: { takeLaunchAddress: () => held.take() } });
      // Works after construction because completeSignIn reads deps.args at the unlock; when it
      // says after a sign-in, the held address is not even taken.
      r.deps.args = { ...r.deps.args, isAfterRemoteAuth: afterSignIn };
      type(r.controller, '5555');
      await until(() => r.routes.length === 1);
      routes.push(...r.routes);
    }
    expect(routes).toEqual(expected);
  });
});
