import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, RouteExtraStore } from './app_navigation';

const routes = ['/a', '/b', '/c'].map((path) => ({ path, element: null }));
let dispose: (() => void) | undefined;

async function open(): Promise<{ navigator: AppNavigator; router: ReturnType<typeof createMemoryRouter>; path: () => string }> {
  const router = createMemoryRouter(routes, { initialEntries: ['/a'] });
  const navigator = new AppNavigator(router, new RouteExtraStore());
  dispose = () => {
    navigator.dispose();
    router.dispose();
  };
  await until(() => router.state.initialized);
  void navigator.push('/b');
  await until(() => navigator.currentPath === '/b');
  return { navigator, router, path: () => navigator.currentPath };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
}

const settle = () => new Promise((r) => setTimeout(r, 10));

afterEach(() => dispose?.());

describe('holding the browser back', () => {
  it("runs the newest holder's back instead of leaving the page, until released", async () => {
    const { navigator, router, path } = await open();
    const calls: string[] = [];
    const releaseFirst = navigator.holdBack(() => calls.push('first'));
    const releaseSecond = navigator.holdBack(() => calls.push('second'));
    void router.navigate(-1); // what the browser's back button does
    await until(() => calls.length === 1);
    await settle();
    expect(path()).toBe('/b');
    expect(calls).toEqual(['second']);

    releaseSecond();
    void router.navigate(-1);
    await until(() => calls.length === 2);
    await settle();
    expect(path()).toBe('/b');
    expect(calls).toEqual(['second', 'first']);

    releaseFirst();
    void router.navigate(-1);
    await until(() => path() === '/a');
    expect(calls).toHaveLength(2);
  });

  it("lets the app's own pop through while held, and answers the pushed page's opener", async () => {
    const { navigator, path } = await open();
    const pushed = navigator.push('/c');
    await until(() => path() === '/c');
    let backs = 0;
    navigator.holdBack(() => void backs++);
    navigator.pop('done');
    await until(() => path() === '/b');
    expect(await pushed).toBe('done');
    expect(backs).toBe(0);
  });
});
