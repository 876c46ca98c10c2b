// Renders a customers screen the way the app frames it, over a real user
// database: the state container with the customers providers, a language, the
// messenger with its host, and a navigator that records calls.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import type { AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { Messenger } from '../../../core/app/messages/messenger';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { RouteExtraStore, type AppNavigator } from '../../../core/app/routing/app_navigation';
import { defaultRouteExtraReaders } from '../../../core/app/routing/route_args';
import { RouteTableContext, type RouteTable } from '../../../core/app/routing/route_context';
import { PaginatedListRegistry } from '../../../core/database/paging/paginated_list_registry';
import { pagingEnvironmentProvider } from '../../../core/database/paging/paginated_list_providers';
import type { PagingEnvironment } from '../../../core/database/paging/paging_environment';
import type { JsonMap } from '../../../core/json';
import { HttpClient } from '../../../core/network/http_client';
import type { Override } from '../../../core/state/provider';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { SyncActivity } from '../../../core/sync/sync_activity';
import { NodePreferences } from '../../../platform/preferences/node';
import { customersEnvironmentProvider, signedInUserIdProvider, type CustomersEnvironment } from '../notifiers/customers_providers';
import { customerWritesRig, type WritesRig } from '../repositories/customer_writes_test_support';

// React reads this global to know that updates are wrapped in act; without it, it warns about an
// environment not configured for act. It is set on import, so a test gets it by importing anything
// from here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The account that accountMaps returns when a test passes no accounts of its own.
 */
export const bankAccount: JsonMap = { id: 'acc_bank', accountType: 'bank', accountName: 'بنك فلسطين', ownerName: 'سامر', currency: 'ILS' };
/**
 * Not among the defaults: a test that needs a cash account has to list it in accounts.
 */
export const cashAccount: JsonMap = { id: 'cash_internal', accountType: 'cash', accountName: 'نقدي', ownerName: 'سامر', currency: 'ILS' };

export interface CustomersRigOptions {
  language?: AppLanguageCode;
  accounts?: JsonMap[];
  /** Nobody signed in: there is no customer service. */
  signedOut?: boolean;
  /**
   * Spread over the defaults field by field and not merged deeper: passing guests replaces the
   * whole guests object, including its http, database and createDownload.
   */
  env?: Partial<CustomersEnvironment>;
  overrides?: Override<any>[];
}

/**
 * What a test holds on to after setup. Whoever creates a rig must call unmount at the end, since
 * it owns a database, a state container and an element in the document.
 */
export interface CustomersRig {
  writes: WritesRig;
  container: ProviderContainer;
  activity: SyncActivity;
  env: CustomersEnvironment;
  /** "go /path", "push /path" and "pop <result>", in order. */
  navigations: string[];
  /** The extra of each push, in order. */
  extras: unknown[];
  /** Resolves the last push with the given result. */
  finishPush(result: unknown): void;
  host: HTMLElement;
  render(element: ReactNode): Promise<void>;
  snackBar(): string | null;
  button(name: string): HTMLButtonElement;
  buttons(name: string): HTMLButtonElement[];
  text(): string;
  unmount(): void;
}

/** The customers environment and providers over a fresh user database of "u1". */
export async function customersRig(options: CustomersRigOptions = {}): Promise<CustomersRig> {
  // This one store backs both sides: the environment works on its records and db, and tests insert
  // and check rows through writes.
  const writes = await customerWritesRig();
  const activity = new SyncActivity();
  const preferences = new NodePreferences();
  // Aimed at the local machine with 200 ms timeouts, so a request that a test did not replace ends
  // soon instead of holding up the run.
  const http = new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/v1', connectTimeoutMs: 200, receiveTimeoutMs: 200 });
  // The server's answer when it keeps no guest payers, so an empty guest list downloads nothing.
  const noGuestPayers = { get: async () => ({ data: { success: true, data: { data: [], current_page: 1, last_page: 1, per_page: 15, total: 0 } } }) } as unknown as HttpClient;
  const env: CustomersEnvironment = {
    database: writes.records,
    // Offline by default. A test that expects a gated refresh to reach the server must pass its
    // own isOnline, or it gets the offline path.
    isOnline: async () => false,
    http: () => http,
    launcher: { openUrl: vi.fn(async () => true) },
    guests: {
      http: () => noGuestPayers,
      database: async () => writes.db,
      preferences,
      syncActivity: activity,
      // The download reports 0 transactions without fetching any, so guests on screen come from
      // rows the test put in the database.
      createDownload: async (userId) => ({
        ctx: { userId, database: writes.db, http: noGuestPayers, preferences, now: () => new Date() },
        downloadTransactions: async () => 0,
      }),
    },
    // An explicit empty array stays empty, because ?? falls back to the bank account just for a
    // missing value.
    accountMaps: () => options.accounts ?? [bankAccount],
    bankNameSuggestions: () => ['بنك فلسطين', 'البنك العربي'],
    ...options.env,
  };
  // The cast hides that no more than three members are supplied; code that reads another member of
  // the paging environment finds undefined.
  const paging = { syncActivity: activity, registry: new PaginatedListRegistry(), bootstrapGateActive: () => false } as unknown as PagingEnvironment;
  const container = new ProviderContainer({
    overrides: [
      customersEnvironmentProvider.overrideWithValue(env),
      signedInUserIdProvider.overrideWithValue(options.signedOut ? null : 'u1'),
      pagingEnvironmentProvider.overrideWithValue(paging),
      ...(options.overrides ?? []),
    ],
  });
  const navigations: string[] = [];
  const extras: unknown[] = [];
  let finish: ((value: unknown) => void) | undefined;
  // Records calls without navigating, so the screen stays mounted after a go or a pop and can
  // still be inspected.
  const navigator = {
    go: (location: string) => void navigations.push(`go ${location}`),
    push: (location: string, extra?: unknown) => {
      navigations.push(`push ${location}`);
      extras.push(extra);
      // The promise stays pending until finishPush, which lets a test look at the screen while a
      // pushed route is open. A second push overwrites finish, so the first promise can no longer
      // be resolved from the rig.
      return new Promise((resolve) => (finish = resolve));
    },
    // The result is written out as text: pop(true) is recorded as "pop true" and pop() as "pop
    // undefined".
    pop: (result?: unknown) => void navigations.push(`pop ${String(result)}`),
    canPop: () => true,
  };
  const table: RouteTable = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  const messenger = new Messenger();
  const host = document.createElement('div');
  // The host has to be part of the document because focus, and with it document.activeElement,
  // works on connected elements only.
  document.body.append(host);
  let root: Root | undefined;
  // Matches the aria-label or the trimmed text exactly, so icon-only buttons are found by their
  // label. The DOM is searched on each call; look a button up again after a render that may have
  // replaced it.
  const buttons = (name: string) =>
    [...host.querySelectorAll('button')].filter((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name) as HTMLButtonElement[];
  return {
    writes,
    container,
    activity,
    env,
    navigations,
    extras,
    host,
    // Does nothing if no route was pushed yet.
    finishPush: (result) => finish?.(result),
    // Call it once per rig: it creates a new React root on the same host, and unmount knows just
    // the last one.
    async render(element) {
      root = createRoot(host);
      // The async form of act also flushes effects and the promises they resolve right away. Work
      // that waits for a timer or a frame needs settle afterwards.
      await act(async () =>
        root!.render(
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
    },
    snackBar: () => host.querySelector('.tv-snack-bar')?.textContent ?? null,
    buttons,
    // Throws with the visible text when nothing matches, so a failing test shows what was on
    // screen. To check that a button is absent, use buttons, which returns an empty array.
    button(name) {
      const found = buttons(name)[0];
      if (!found) throw new Error(`no button "${name}" in: ${host.textContent}`);
      return found;
    },
    text: () => host.textContent ?? '',
    // The order matters: components unmount first, so their cleanup still finds a live container,
    // and the database closes last, after everything that uses it. The root check covers a rig
    // that was never rendered.
    unmount() {
      if (root) act(() => root!.unmount());
      messenger.hideCurrentSnackBar();
      container.dispose();
      host.remove();
      writes.close();
    },
  };
}

/** Lets pending promises and zero-delay timers (and animation frames) run. */
export async function settle(rounds = 8): Promise<void> {
  // A chain of steps that each wait for a timer moves on about one step per round, hence several
  // rounds. Running each inside act lets React apply the updates of one round before the next
  // begins.
  for (let i = 0; i < rounds; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

/** Types as a user does, so React sees the change. */
export function typeInto(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  // React shadows value on the element itself to remember the last text it saw. Assigning
  // input.value would update that memory too, and the event below would be dropped as no change.
  // The prototype's setter goes past it, and it must come from the matching class, as it throws on
  // the other kind of element.
  const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, value);
  // React hears onChange through listeners on its root, so the event has to bubble.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Waits for the work that the click started, such as a save to the database, so that the caller
 * can check results directly.
 */
export async function click(el: Element): Promise<void> {
  await act(async () => (el as HTMLElement).click());
  await settle();
}
