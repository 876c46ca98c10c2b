// Renders one first-run screen the way the app frames it: a state container, a
// language, the messenger with its host, and a navigator that records calls.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { Messenger } from '../../../core/app/messages/messenger';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { RouteExtraStore, type AppNavigator } from '../../../core/app/routing/app_navigation';
import { defaultRouteExtraReaders } from '../../../core/app/routing/route_args';
import { RouteTableContext, type RouteTable } from '../../../core/app/routing/route_context';
import type { Override } from '../../../core/state/provider';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';

// Tells React that this environment supports `act`; without it React warns about it. Importing
// this module is enough to set it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * What a test gets back from `renderScreen`. The test owns it and has to call `unmount`, since the
 * host stays in the document until then.
 */
export interface ScreenRig {
  host: HTMLElement;
  container: ProviderContainer;
  /** "go /path" and "push /path", in order. */
  navigations: string[];
  /** The browser's back is held by the screen. */
  backHeld(): boolean;
  /** The snack bar's text, or null. */
  snackBar(): string | null;
  /**
   * Finds a button by its exact accessible name or trimmed text, and throws when there is none.
   */
  button(name: string): HTMLButtonElement;
  unmount(): void;
}

/**
 * Mounts `element` inside the providers and returns once the first effects have run. The language
 * is Arabic unless told otherwise, so tests name buttons by their Arabic labels.
 */
export async function renderScreen(element: ReactNode, options: { language?: AppLanguageCode; overrides?: Override<any>[] } = {}): Promise<ScreenRig> {
  const navigations: string[] = [];
  // Only the calls listed here exist; the cast further down hides that from the type checker. A
  // screen that uses another navigator method needs it added.
  const navigator = {
    // Only the location is recorded; route extras passed as a second argument are dropped.
    go: (location: string) => void navigations.push(`go ${location}`),
    push: async (location: string) => void navigations.push(`push ${location}`),
    pop: () => undefined,
    canPop: () => true,
    // Counts the holds instead of keeping a flag: with two holders, one release takes 2 to 1 and
    // back is still held. A release function must be called once per hold.
    holdBack: () => {
      holds += 1;
      return () => void (holds -= 1);
    },
  };
  // May stand below the navigator because `holdBack` runs only after rendering has begun, when
  // this line has been executed.
  let holds = 0;
  const table: RouteTable = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  const container = new ProviderContainer({ overrides: options.overrides ?? [] });
  const messenger = new Messenger();
  const host = document.createElement('div');
  // The host must be in the document, as detached elements cannot take the focus.
  document.body.append(host);
  const root: Root = createRoot(host);
  await act(async () =>
    root.render(
      <StateContainerScope container={container}>
        <AppLocalizationsProvider languageCode={options.language ?? 'ar'}>
          <MessengerContext.Provider value={messenger}>
            <RouteTableContext.Provider value={table}>
              {element}
              <MessagesHost />
            </RouteTableContext.Provider>
          </MessengerContext.Provider>
        </AppLocalizationsProvider>
      </StateContainerScope>,
    ),
  );
  return {
    host,
    container,
    navigations,
    backHeld: () => holds > 0,
    snackBar: () => host.querySelector('.tv-snack-bar')?.textContent ?? null,
    button(name) {
      // The first match in document order wins, so of two buttons with the same name the upper one
      // is returned.
      const found = [...host.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);
      if (!found) throw new Error(`no button "${name}" in: ${host.textContent}`);
      return found;
    },
    unmount() {
      // The tree goes first, so that its components let go of the container before that is
      // disposed.
      act(() => root.unmount());
      container.dispose();
      host.remove();
    },
  };
}

/** Lets pending promises and zero-delay timers run. */
export async function settle(): Promise<void> {
  // Each round waits for one timer inside `act`, so work that starts further work gets up to six
  // turns. A longer chain needs more rounds.
  for (let i = 0; i < 6; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

/** Types as a user does, so React sees the change. */
export function typeInto(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  // React puts its own `value` property on the element to track changes. Assigning directly would
  // update that tracker, and the event below would be ignored as no change; the prototype's setter
  // goes around it.
  const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, value);
  // It has to bubble, because React listens at the root and not on the input.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
