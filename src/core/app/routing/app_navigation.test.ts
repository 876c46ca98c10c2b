/*
 * Runs AppNavigator against an in-memory router to check how held backs, the app's own pops and
 * pushed results interact. A helper opens '/a', usually with '/b' pushed on top, and the tests
 * then move the router's history and read the path, the holder calls and the extras. Router
 * updates land on later turns, so a step is waited for before its result is compared.
 */
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, RouteExtraStore } from './app_navigation';

const routes = ['/a', '/b', '/c'].map((path) => ({ path, element: null }));
let dispose: (() => void) | undefined;

async function open(pushB = true) {
  const router = createMemoryRouter(routes, { initialEntries: ['/a'] });
  const extras = new RouteExtraStore();
  const navigator = new AppNavigator(router, extras);
  dispose = () => {
    navigator.dispose();
    router.dispose();
  };
  await until(() => router.state.initialized);
  if (pushB) {
    // The promise settles when '/b' is popped or the navigator is disposed, so awaiting it here
    // would hang.
    void navigator.push('/b');
    await until(() => navigator.currentPath === '/b');
  }
  // What the browser's back button does.
  const browserBack = async () => {
    const before = router.state.historyAction;
    void router.navigate(-1);
    await until(() => router.state.navigation.state === 'idle');
    // A stopped back can leave the router idle throughout, so the idle check may pass at once. The
    // pause gives the blocker's queued reset time to run.
    await new Promise((r) => setTimeout(r, 10));
    return before;
  };
  return { navigator, router, extras, browserBack, path: () => navigator.currentPath };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  // Running out of the 200 turns fails here instead of letting the test go on with a stale state.
  expect(check()).toBe(true);
}

async function idle(router: ReturnType<typeof createMemoryRouter>) {
  await expect.poll(() => router.state.navigation.state).toBe('idle');
  // The history listener and the blocker's reset run on later turns.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => dispose?.());

describe('holding the browser back', () => {
  it("runs the newest holder's back instead of leaving the page, until released", async () => {
    const { navigator, browserBack, path } = await open();
    const calls: string[] = [];
    const releaseFirst = navigator.holdBack(() => (calls.push('first'), false));
    // Answering true does not let the back through here: '/b' is not an added back step, so the
    // holder is called and the page still stays.
    const releaseSecond = navigator.holdBack(() => (calls.push('second'), true));
    await browserBack();
    expect([path(), calls]).toEqual(['/b', ['second']]);

    releaseSecond();
    await browserBack();
    expect([path(), calls]).toEqual(['/b', ['second', 'first']]);

    // With no holder left the blocker is deleted, so the next back reaches the history unhindered.
    releaseFirst();
    await browserBack();
    expect(path()).toBe('/a');
    expect(calls).toHaveLength(2);
  });

  it("lets the app's own pop through while held, and answers the pushed page's opener", async () => {
    const { navigator, path } = await open();
    const pushed = navigator.push('/c');
    await until(() => path() === '/c');
    let backs = 0;
    navigator.holdBack(() => (backs++, true));
    // With a holder present, pop marks the step as its own. The blocker clears that mark and lets
    // the step pass without calling onBack, hence zero backs below.
    navigator.pop('done');
    await until(() => path() === '/b');
    expect(await pushed).toBe('done');
    expect(backs).toBe(0);
  });

  it('on the first page a hold adds one step at the same address, which the back then takes', async () => {
    const { navigator, router, extras, browserBack, path } = await open(false);
    navigator.go('/a', { kept: 1 });
    await until(() => extras.read(router.state.location.state) !== undefined);
    let closes = 0;
    const release = navigator.holdBack(() => (closes++, true), { stepAtBottom: true });
    await until(() => router.state.historyAction === 'PUSH');
    // The added step copies the history state, so it carries the same extra id. It also takes the
    // place of the stack's top entry, so the stack still has one page and canPop stays false.
    expect([path(), extras.read(router.state.location.state), navigator.canPop()]).toEqual(['/a', { kept: 1 }, false]);
    // A page pushed over the step still answers its opener when popped.
    const pushed = navigator.push('/b');
    await until(() => path() === '/b');
    navigator.pop('from b');
    expect(await pushed).toBe('from b');
    await until(() => path() === '/a');

    await browserBack();
    // The holder answered true on the added step, so the back was let through to the original '/a'
    // entry, whose state holds the same extra.
    expect([path(), closes, extras.read(router.state.location.state)]).toEqual(['/a', 1, { kept: 1 }]);
    release();
    // The step was taken: a second hold adds it again, and one kept by its holder stays.
    navigator.holdBack(() => false, { stepAtBottom: true });
    await until(() => router.state.historyAction === 'PUSH');
    await browserBack();
    expect(path()).toBe('/a');
    // A stopped back does not update the router's state, so the action is still the PUSH of the
    // second step.
    expect(router.state.historyAction).not.toBe('POP');
  });

  it('keeps the page on the browser back and forward while held, lets the app move on, and lets back go once released', async () => {
    const lockedRoutes = ['/login', '/pin-code', '/account-suspended-locked', '/main'].map((path) => ({ path, element: null }));
    const router = createMemoryRouter(lockedRoutes, { initialEntries: ['/login', '/pin-code', '/account-suspended-locked'], initialIndex: 2 });
    const navigator = new AppNavigator(router, new RouteExtraStore());
    // Without an onBack the default answers false, which just keeps the page.
    const release = navigator.holdBack();

    await router.navigate(-1);
    await idle(router);
    expect(router.state.location.pathname).toBe('/account-suspended-locked');
    await router.navigate(-2);
    await idle(router);
    expect(router.state.location.pathname).toBe('/account-suspended-locked');

    release();
    await router.navigate(-1);
    await idle(router);
    expect(router.state.location.pathname).toBe('/pin-code');

    const again = navigator.holdBack();
    // A go is a REPLACE, and the blocker stops nothing but POP, so the hold does not stand in its
    // way.
    navigator.go('/main');
    await idle(router);
    expect(router.state.location.pathname).toBe('/main');
    again();
    navigator.dispose();
    router.dispose();
  });
});
