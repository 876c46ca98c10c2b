// Renders the payable side's views with its list, ports that record their
// calls, the messenger with its host, a language and the Node platform's
// capture, gallery and temporary folder.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { Messenger } from '../../../core/app/messages/messenger';
import { receiptFacilitiesProvider } from '../../../core/app/receipts/receipt_facilities';
import { receiptRig } from '../../../core/app/receipts/receipts_test_support';
import { RouteExtraStore, type AppNavigator } from '../../../core/app/routing/app_navigation';
import { defaultRouteExtraReaders } from '../../../core/app/routing/route_args';
import { RouteTableContext, type RouteTable } from '../../../core/app/routing/route_context';
import type { JsonMap } from '../../../core/json';
import { Result } from '../../../core/network/result';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { PayableDebtsNotifier } from '../notifiers/payable_debts_notifier';
import { payableDebtsNotifierProvider } from '../notifiers/payable_debts_providers';
import type { PayableDebtsPorts } from '../notifiers/payable_debts_ports';
import { payableDebtsPortsProvider } from '../notifiers/payable_debts_ports';
import type { PayableDebtItem } from '../repositories/payable_debts_store';

// Tells React that updates are wrapped in act; without the flag it warns that the environment does
// not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface PayableRig {
  /** What the list reads; tests change it. */
  items: PayableDebtItem[];
  notifier: PayableDebtsNotifier;
  ports: PayableDebtsPorts;
  /** Port calls, in order ("delete d1", "upload scheduled", ...). */
  calls: string[];
  messenger: Messenger;
  receipts: ReturnType<typeof receiptRig>;
  host: HTMLElement;
  render(element: ReactNode): Promise<void>;
  snackBar(): string | null;
  text(): string;
  /**
   * Has to be called after a test, since the host element is attached to the shared document.
   */
  unmount(): void;
}

/**
 * An unpaid debt of 100 ILS at rate 1 unless told otherwise. The given fields are spread last and
 * win. Nothing is recalculated: a test that sets paidAmount to 40 must set remainingAmount to 60
 * itself.
 */
export function payableItem(debt: JsonMap, displayName = 'Landlord'): PayableDebtItem {
  return {
    displayName,
    debt: { id: 'd1', type: 'payable', currency: 'ILS', amount: 100, paidAmount: 0, remainingAmount: 100, status: 'active', exchangeRateAtCreation: 1, ...debt },
  };
}

export async function payableRig(options: { language?: AppLanguageCode; ports?: Partial<PayableDebtsPorts> } = {}): Promise<PayableRig> {
  const calls: string[] = [];
  // The cast allows the rig to be filled in step by step below. The fakes hold on to this object
  // and look at its items when called, not when created.
  const rig = { items: [] as PayableDebtItem[], calls } as PayableRig;
  // The notifier is the real one and only its sources are faked. It is told that it is offline,
  // and it loads whatever the rig's items are at that moment.
  rig.notifier = new PayableDebtsNotifier({
    ensureDatabaseOpen: async () => undefined,
    loadItems: async () => rig.items,
    isOnline: async () => false,
    downloadPayableDebts: async () => undefined,
  });
  // By default the ports succeed and the main ones record their call. The ports from the options
  // are spread last, so a test can replace a single one.
  rig.ports = {
    currentUserId: async () => 'u1',
    listedBeneficiaryIds: async () => ['ben_1'],
    loadBeneficiaries: async () => [{ id: 'ben_1', name: 'Landlord', phone: '0599000000' }],
    createPayableDebt: async (userId, request) => {
      calls.push(`create ${userId} ${JSON.stringify(request)}`);
      return Result.success({ id: 'd-new' } as never);
    },
    uploadNow: async () => void calls.push('upload now'),
    scheduleUpload: () => void calls.push('upload scheduled'),
    findDebtMap: async (id) => rig.items.find((i) => i.debt['id'] === id)?.debt ?? null,
    // With no accounts, a settlement stops at its "no accounts" message; a test that wants to go
    // further passes its own accounts.
    loadAccountMaps: async () => [],
    settle: async () => ({ kind: 'successQueued', synced: false }),
    reconcileSettlementExportPayments: async () => undefined,
    openDebtEditor: async (debt, onChanged) => {
      calls.push(`edit ${debt.id}`);
      // Reports a change straight away, as if the user had saved in the editor.
      await onChanged();
    },
    // Records the id and succeeds but leaves the items alone; a test that expects the row to
    // vanish removes the item itself.
    deleteDebt: (id) => {
      calls.push(`delete ${id}`);
      return Promise.resolve(Result.success<void>(undefined));
    },
    ...options.ports,
  };
  rig.receipts = receiptRig();
  // The container receives the notifier and the ports as they are now. Assigning another object to
  // the rig's ports later would not reach the screen.
  const container = new ProviderContainer({
    overrides: [
      payableDebtsNotifierProvider.overrideWithValue(rig.notifier),
      payableDebtsPortsProvider.overrideWithValue(rig.ports),
      receiptFacilitiesProvider.overrideWithValue(rig.receipts.facilities),
    ],
  });
  // Navigation goes nowhere: a push stays pending, and canPop answers true, so the back button
  // takes the pop path.
  const navigator = { go: () => undefined, push: () => new Promise(() => undefined), pop: () => undefined, canPop: () => true };
  const table: RouteTable = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  rig.messenger = new Messenger();
  rig.host = document.createElement('div');
  document.body.append(rig.host);
  let root: Root | undefined;
  // Each call creates a new root on the same host, so a rig is meant to render once.
  rig.render = async (element) => {
    root = createRoot(rig.host);
    // MessagesHost sits beside the element inside the same host, so dialogs, sheets and snack bars
    // can be found with the same queries as the screen.
    await act(async () =>
      root!.render(
        <StateContainerScope container={container}>
          <AppLocalizationsProvider languageCode={options.language ?? 'ar'}>
            <MessengerContext.Provider value={rig.messenger}>
              <RouteTableContext.Provider value={table}>
                {element}
                <MessagesHost />
              </RouteTableContext.Provider>
            </MessengerContext.Provider>
          </AppLocalizationsProvider>
        </StateContainerScope>,
      ),
    );
  };
  rig.snackBar = () => rig.host.querySelector('.tv-snack-bar')?.textContent ?? null;
  rig.text = () => rig.host.textContent ?? '';
  rig.unmount = () => {
    // The views are unmounted before the container is disposed, so they can unsubscribe while it
    // still works. The check covers a rig that was never rendered.
    if (root) act(() => root!.unmount());
    rig.messenger.hideCurrentSnackBar();
    container.dispose();
    rig.host.remove();
  };
  return rig;
}

export async function settle(rounds = 8): Promise<void> {
  // Each round lets one zero timer pass inside act, which also runs the promises waiting before
  // it. Several rounds are needed because a load, its state change and the redraw follow one
  // another.
  for (let i = 0; i < rounds; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

/** Lets React and the file work behind it run until the check holds; the limit only stops a hang. */
export async function until(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check runs before the clock is consulted, so a condition that already holds returns
  // without waiting.
  while (!check()) {
    if (Date.now() > end) throw new Error('the screen never got there');
    await act(async () => void (await new Promise((r) => setTimeout(r, 10))));
  }
}

export async function click(el: Element | null | undefined): Promise<void> {
  // Fails here with a clear message when a query found nothing, so the cause does not surface
  // later as a wrong expectation.
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
  await settle();
}

export function typeInto(input: Element | null, value: string): void {
  const el = input as HTMLInputElement;
  act(() => {
    // React puts its own value setter on the input to track changes. Assigning el.value would go
    // through it, and the event below would look like no change. The prototype's setter goes
    // around the tracking, so onChange fires.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function buttonNamed(root: ParentNode, label: string): HTMLButtonElement | undefined {
  // The whole trimmed text must equal the label, and the first match wins. No match gives
  // undefined, which click turns into an error.
  return [...root.querySelectorAll('button')].find((b) => (b.textContent ?? '').trim() === label);
}

/** The scroll box has a height in the DOM of the tests, so the virtual rows are drawn. */
export function giveScrollHeight(): () => void {
  // jsdom does no layout and reports a height of 0, which leaves a virtual list without visible
  // rows. 800 pixels hold about six rows of the estimated 132.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset['testid'] === 'payable-debts-scroll' ? 800 : 0;
    },
  });
  // Deleting the property uncovers the inherited one again; this works because it was defined as
  // configurable.
  return () => delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
}
