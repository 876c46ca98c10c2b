// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, expect, it } from 'vitest';
import { MessagesHost } from '../../../core/app/messages/messages_host';
import { AppNavigator, RouteExtraStore } from '../../../core/app/routing/app_navigation';
import { RouteTableContext } from '../../../core/app/routing/route_context';
import { hapticsProvider } from '../../../core/app/startup_providers';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { NodeHaptics } from '../../../platform/haptics/node';
import { authEnvironmentProvider } from '../notifiers/auth_providers';
import { createAuthRig, type AuthRig } from '../testing/auth_rig';
import { PinCodeScreen } from './pin_code_screen';

// React's act checks this global and warns when it is not set, so it is set before any test
// renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both are filled by mountSetup and read by the teardown, which still works through the optional
 * calls when mounting failed halfway.
 */
let rig: AuthRig | undefined;
let unmount: (() => void) | undefined;
// The screen goes first and the rig stops last, so the environment is still running while the
// effects clean up.
afterEach(async () => {
  unmount?.();
  await rig?.stop();
});

/**
 * Mounts the PIN screen in set-up mode on an in-memory router and hands back the host element and
 * the haptics object, which are what the tests read their results from.
 */
async function mountSetup(): Promise<{ host: HTMLElement; haptics: NodeHaptics }> {
  // Nothing here reaches the server: a PIN is set up on the phone alone.
  rig = createAuthRig({ baseUrl: 'http://127.0.0.1:9/api/v1' });
  const haptics = new NodeHaptics();
  // Reading authEnvironmentProvider throws unless it is overridden, and the haptics override is
  // what lets a test count the clicks.
  const container = new ProviderContainer({ overrides: [authEnvironmentProvider.overrideWithValue(rig.env), hapticsProvider.overrideWithValue(haptics)] });
  const extras = new RouteExtraStore();
  const router = createMemoryRouter([{ path: '/pin-code', element: <PinCodeScreen isForSetup isAfterRemoteAuth={false} targetRoute={null} /> }], { initialEntries: ['/pin-code'] });
  const table = { registry: {}, readers: {} as never, extras, navigator: new AppNavigator(router, extras) };
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // Awaited, because a set-up keypad drops its keys until the controller has read the PIN store,
  // and the tests press right after mounting.
  await act(async () =>
    root.render(
      <StateContainerScope container={container}>
        <RouteTableContext.Provider value={table}>
          <RouterProvider router={router} />
        </RouteTableContext.Provider>
        <MessagesHost />
      </StateContainerScope>,
    ),
  );
  // The tree is unmounted before the router and the container are disposed, as its components
  // still use both.
  unmount = () => {
    act(() => root.unmount());
    router.dispose();
    container.dispose();
    host.remove();
  };
  return { host, haptics };
}

it('taps the device for every key of the keypad, the delete key too', async () => {
  const { host, haptics } = await mountSetup();
  const key = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
  // Each click has its own act, so the next key meets the redrawn screen. 1 and 2 fill two dots
  // and the delete key empties one: three haptic clicks, one dot filled.
  for (const label of ['1', '2', 'حذف']) await act(async () => key(label).click());
  expect(haptics.selectionClicks).toBe(3);
  expect(host.querySelector('.tv-pin__dots')!.getAttribute('data-filled')).toBe('1');
});

it('takes a desktop keyboard\'s digits and Backspace like the keypad, and ignores other keys', async () => {
  const { host } = await mountSetup();
  // 4 is taken, a is ignored, 7 is taken and removed again by Backspace, then 9 is taken: the PIN
  // is 49, so two dots are filled.
  for (const key of ['4', 'a', '7', 'Backspace', '9']) await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
  expect(host.querySelector('.tv-pin__dots')!.getAttribute('data-filled')).toBe('2');
});
