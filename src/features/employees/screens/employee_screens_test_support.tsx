// Test support for the employee screens: one of them mounted over the employees
// rig (a real user database and the local API server), with the messages host,
// a memory router for the route extra and a switch for the offline notice.
import { testWindow } from './employee_screens_dom';
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { Messenger } from '../../../core/app/messages/messenger';
import { RouteExtraStore } from '../../../core/app/routing/app_navigation';
import { RouteTableContext } from '../../../core/app/routing/route_context';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { reachabilityProvider } from '../../../core/sync/status/connection_status';
import { employeesEnvironmentProvider } from '../notifiers/employee_accounts_provider';
import type { EmployeesRig } from '../employees_test_support';

// React checks this global to see whether `act` is supported here. Without it, the `act` calls
// below would log warnings that the environment is not configured for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each round waits for one zero-length timer inside `act`, so promises that resolve meanwhile and
 * the renders they cause are flushed before the next round starts. Ten rounds cover short chains
 * only. For work of unknown length, such as a request to the local server, use `until`.
 */
export const settle = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
};

/** Waits, a tick at a time, until the check holds; the limit only stops a hang. */
export async function until(check: () => boolean): Promise<void> {
  // The limit is 30 seconds of wall-clock time. The check runs once more after the loop, so a
  // condition that turns true during the last tick still passes, and one that stays false throws
  // here instead of failing later in a less clear place.
  const end = Date.now() + 30_000;
  while (!check() && Date.now() < end) await act(async () => void (await new Promise((r) => setTimeout(r, 20))));
  if (!check()) throw new Error('the screen never got there');
}

/**
 * `text`, `button` and `snackTexts` look through the whole document, so they also find what is
 * rendered outside `host`. `type` looks for its field inside `host` only.
 */
export interface MountedScreen {
  host: HTMLElement;
  messenger: Messenger;
  navigator: { pop: (result?: unknown) => void; push: (location: string, extra?: unknown) => Promise<unknown>; popped: unknown[]; pushed: Array<{ location: string; extra: unknown }> };
  text(): string;
  button(label: string): HTMLButtonElement;
  tap(label: string): Promise<void>;
  type(ariaLabel: string, text: string): Promise<void>;
  snackTexts(): string[];
  choose(select: HTMLSelectElement, value: string): Promise<void>;
  unmount(): void;
}

/** Gives the rig a container that also answers reachability, then mounts the element. */
export async function mountOver(rig: EmployeesRig, element: ReactNode, options: { initialEntries?: Array<{ pathname: string; state?: unknown }> } = {}): Promise<MountedScreen> {
  // The rig's previous container is disposed and replaced, so the screen starts with fresh
  // provider state over the same `rig.env`. Set up data that must survive in the database, on the
  // server or in the environment, not in provider state.
  rig.container.dispose();
  // This stub answers online even for a rig opened with `online: false`, and its stream never
  // calls a listener.
  const reachability = { state: 'online', isOnline: async () => true, stateStream: { listen: () => () => {} } };
  rig.container = new ProviderContainer({
    overrides: [employeesEnvironmentProvider.overrideWithValue(rig.env), reachabilityProvider.overrideWithValue(reachability as never)],
  });
  const messenger = new Messenger();
  const popped: unknown[] = [];
  const pushed: Array<{ location: string; extra: unknown }> = [];
  // Navigation is only recorded, and no other page opens. `push` resolves at once with undefined,
  // so a screen that awaits a result carries on as if the opened page had closed without one.
  const navigator = {
    popped,
    pushed,
    pop: (result?: unknown) => void popped.push(result),
    push: async (location: string, extra?: unknown) => void pushed.push({ location, extra }),
  };
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const table = { registry: {}, readers: {} as never, extras: new RouteExtraStore(), navigator: navigator as never };
  await act(async () =>
    root.render(
      <MemoryRouter initialEntries={options.initialEntries ?? ['/employees-management']}>
        <StateContainerScope container={rig.container}>
          <MessengerContext.Provider value={messenger}>
            <RouteTableContext.Provider value={table}>{element}</RouteTableContext.Provider>
            <MessagesHost messenger={messenger} />
          </MessengerContext.Provider>
        </StateContainerScope>
      </MemoryRouter>,
    ),
  );
  // Loads that start in effects run after the first render. Short ones are finished by the time
  // the caller gets the screen, which lets a test check a screen that loads nothing without
  // waiting.
  await settle();
  const button = (label: string) => {
    // The label must equal the whole trimmed text or the whole aria-label. With duplicates, the
    // first button in document order is taken.
    const found = [...host.ownerDocument.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label);
    if (!found) throw new Error(`no button "${label}"`);
    return found;
  };
  return {
    host,
    messenger,
    navigator,
    text: () => host.ownerDocument.body.textContent ?? '',
    button,
    tap: async (label) => {
      const b = button(label);
      await act(async () => b.click());
      await settle();
    },
    type: async (ariaLabel, text) => {
      const input = host.querySelector<HTMLInputElement>(`input[aria-label="${ariaLabel}"]`);
      if (!input) throw new Error(`no field "${ariaLabel}"`);
      await act(async () => {
        // React shadows `value` on the element itself to remember the last value it saw. A plain
        // assignment would update that memory too, and the event below would be ignored as no
        // change, so the prototype's setter is called instead.
        Object.getOwnPropertyDescriptor(testWindow.HTMLInputElement.prototype, 'value')!.set!.call(input, text);
        // The event must come from the jsdom window, because Node's own global Event is kept and
        // jsdom refuses foreign events. It must bubble, since React listens at the root.
        input.dispatchEvent(new testWindow.Event('input', { bubbles: true }));
      });
    },
    choose: async (select, value) => {
      await act(async () => {
        // Same route as in `type`, but a select reports through `change`. The value has to match
        // an existing option, or nothing ends up selected.
        Object.getOwnPropertyDescriptor(testWindow.HTMLSelectElement.prototype, 'value')!.set!.call(select, value);
        select.dispatchEvent(new testWindow.Event('change', { bubbles: true }));
      });
    },
    snackTexts: () => [...host.ownerDocument.querySelectorAll('.tv-snack-bar')].map((s) => s.textContent ?? ''),
    unmount: () => {
      // Unmounting inside `act` runs the effect clean-ups before the host leaves the document. The
      // messenger lives outside the React tree, so its current message is hidden separately.
      act(() => root.unmount());
      messenger.hideCurrentSnackBar();
      host.remove();
    },
  };
}
