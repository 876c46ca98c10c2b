// Renders a transfer list screen over a real user database: the paged list and
// the transfers state of the app, a language, the messenger with its host,
// and a navigator that records calls.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { Messenger } from '../../../core/app/messages/messenger';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { RouteExtraStore, type AppNavigator } from '../../../core/app/routing/app_navigation';
import { defaultRouteExtraReaders } from '../../../core/app/routing/route_args';
import { RouteTableContext, type RouteTable } from '../../../core/app/routing/route_context';
import { transferStoreProvider } from '../../../core/database/lists/transfer_store';
import { pagingEnvironmentProvider } from '../../../core/database/paging/paginated_list_providers';
import { createPagingRig, type PagingRig } from '../../../core/database/paging/paging_test_rig';
import type { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { transferListsPortsProvider, type CustomerEntriesPort } from '../notifiers/transfer_lists_ports';
import { transfersEnvironmentProvider, transfersNotifierProvider } from '../notifiers/transfers_providers';
import type { TransfersEnvironment } from '../notifiers/transfers_providers';
import { notifierRig, type NotifierRig } from '../notifiers/transfers_test_support';

// Tells React that updates here are wrapped in `act`; without it React warns on each `act` call.
// It is set on import, before any rig exists.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Call `render` before reading `snackBar` or `text`, and `unmount` last, since it also closes the
 * database.
 */
export interface ListsRig {
  paging: PagingRig;
  transfers: NotifierRig;
  container: ProviderContainer;
  /** The customers list as the port serves it; tests replace its entries. */
  customers: CustomerEntriesPort & { entries: CustomerTransfersSummary[]; refreshes: number };
  /** "go /path", "push /path" and "pop <result>", in order. */
  navigations: string[];
  /**
   * One entry per push, undefined when none was given. Indexes follow the pushes, not
   * `navigations`: after "go /a" and "push /b", the extra of /b is `extras[0]`.
   */
  extras: unknown[];
  /**
   * Resolves the latest push only. A second push replaces the stored resolver, so the first one's
   * promise stays pending.
   */
  finishPush(result: unknown): void;
  host: HTMLElement;
  messenger: Messenger;
  render(element: ReactNode): Promise<void>;
  snackBar(): string | null;
  text(): string;
  unmount(): void;
}

/**
 * Defaults are offline and Arabic; a test of online behaviour must pass `online: true`.
 */
export async function listsRig(options: { language?: AppLanguageCode; online?: boolean } = {}): Promise<ListsRig> {
  const paging = createPagingRig('u1');
  // Uses the paging rig's own records and the same user id, so a change made through the notifier
  // lands in the database the list reads.
  const transfers = notifierRig({ records: paging.service, user: () => 'u1' });
  // The methods read `customers.entries` at each call, so a test may assign a whole new array. A
  // refresh only raises the counter and leaves the entries alone.
  const customers: ListsRig['customers'] = {
    entries: [],
    refreshes: 0,
    async refreshCustomers() {
      customers.refreshes++;
    },
    customerEntries: () => customers.entries,
  };
  // Only `isOnline` exists behind the cast; code that calls another member of the environment
  // fails at run time.
  const env = { isOnline: async () => options.online ?? false } as unknown as TransfersEnvironment;
  // The ports override holds customers alone, so `saveTransferImage` is undefined and cards get no
  // image callback.
  const container = new ProviderContainer({
    overrides: [
      pagingEnvironmentProvider.overrideWithValue(paging.env),
      transfersEnvironmentProvider.overrideWithValue(env),
      transfersNotifierProvider.overrideWithValue(transfers.notifier),
      transferStoreProvider.overrideWithValue(transfers.store),
      transferListsPortsProvider.overrideWithValue({ customers }),
    ],
  });
  const navigations: string[] = [];
  const extras: unknown[] = [];
  let finish: ((value: unknown) => void) | undefined;
  const navigator = {
    go: (location: string) => void navigations.push(`go ${location}`),
    push: (location: string, extra?: unknown) => {
      navigations.push(`push ${location}`);
      extras.push(extra);
      // The promise executor runs at once, so `finishPush` works as soon as `push` has returned.
      return new Promise((resolve) => (finish = resolve));
    },
    pop: (result?: unknown) => void navigations.push(`pop ${String(result)}`),
    // Always true, so the back button of MyTransfersScreen records "pop undefined" and never its
    // fallback "go".
    canPop: () => true,
  };
  const table: RouteTable = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  const messenger = new Messenger();
  const host = document.createElement('div');
  document.body.append(host);
  let root: Root | undefined;
  return {
    paging,
    transfers,
    container,
    customers,
    navigations,
    extras,
    host,
    messenger,
    finishPush: (result) => finish?.(result),
    async render(element) {
      // Each call makes a new root on the same host and `unmount` knows only the latest, so render
      // once per rig.
      root = createRoot(host);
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
    text: () => host.textContent ?? '',
    unmount() {
      // Components go first, while the container and database still work, so their cleanup does
      // not meet disposed state. The database closes last.
      if (root) act(() => root!.unmount());
      messenger.hideCurrentSnackBar();
      container.dispose();
      host.remove();
      paging.close();
    },
  };
}

/** Lets pending promises and zero-delay timers (and animation frames) run. */
export async function settle(rounds = 8): Promise<void> {
  // Each round waits one timer turn inside `act`, so a chain of several awaits may need more
  // rounds.
  for (let i = 0; i < rounds; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

/** Types as a user does, so React sees the change. */
export function typeInto(input: HTMLInputElement, value: string): void {
  // React shadows `value` on the element to remember the last text. The prototype's setter
  // bypasses that, so the event below counts as a change; setting the same text again does not.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
  // It must bubble, because React listens at the root. Nothing is awaited here, so follow with
  // `settle` or `until`.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export async function click(el: Element): Promise<void> {
  await act(async () => (el as HTMLElement).click());
  await settle();
}

/** Retries the check, letting React and the database run in between; the limit only stops a hang. */
export async function until(check: () => void, timeoutMs = 30_000): Promise<void> {
  // The deadline is looked at only after a failed check, so a late pass still succeeds, and a
  // timeout throws the check's own error.
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await act(async () => void (await new Promise((r) => setTimeout(r, 5))));
    }
  }
}
