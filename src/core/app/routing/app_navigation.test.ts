import { createMemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { AppNavigator, RouteExtraStore } from './app_navigation';

const routes = ['/login', '/pin-code', '/account-suspended-locked', '/main'].map((path) => ({ path, element: null }));

async function idle(router: ReturnType<typeof createMemoryRouter>) {
  await expect.poll(() => router.state.navigation.state).toBe('idle');
  // The history listener and the blocker's reset run on later turns.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('holding back', () => {
  it('keeps the page on the browser back and forward while held, lets the app move on, and lets back go once released', async () => {
    const router = createMemoryRouter(routes, { initialEntries: ['/login', '/pin-code', '/account-suspended-locked'], initialIndex: 2 });
    const navigator = new AppNavigator(router, new RouteExtraStore());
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
    navigator.go('/main');
    await idle(router);
    expect(router.state.location.pathname).toBe('/main');
    again();
    navigator.dispose();
    router.dispose();
  });
});
