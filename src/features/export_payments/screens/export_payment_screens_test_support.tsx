// Renders the export payment screens over the real notifier, a real user
// database and the real local server (through the payments fixture), with the
// messenger and its host, a language, and the Node platform's capture, gallery
// and temporary folder.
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
import { getAccountBalance } from '../../../core/models/account_lookups';
import { loadLocalAccountMaps } from '../../../core/models/local_account_store';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import type { TestServer } from '../../../../server/test_harness';
import { paymentsRig, type PaymentsRig } from '../export_payments_test_support';
import { exportPaymentScreensPortsProvider, type ExportPaymentScreensPorts } from '../notifiers/export_payment_screens_ports';
import { exportPaymentsProvider } from '../notifiers/export_payments_notifier';

// Mounts export payment screens under the providers they need and drives them as a user would.
// screensRig builds the database fixture, the ports and the providers around one shared rig
// object, so what a test writes to rig.cached is what the ports return, and reminders land in
// rig.reminders. The helpers after it fire DOM events inside act and wait for the work that
// follows. Call render before using the screen and unmount last, since unmount also closes the
// fixture's data. The flag set here tells React that updates are run through act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface ScreensRig {
  data: PaymentsRig;
  ports: ExportPaymentScreensPorts;
  /** What the in-memory account cache holds; tests set it. */
  cached: JsonMap[];
  /**
   * Payment ids in the order sendReminder was called; nothing is really sent.
   */
  reminders: string[];
  messenger: Messenger;
  receipts: ReturnType<typeof receiptRig>;
  host: HTMLElement;
  /**
   * Call it once per rig: each call creates a new root, and unmount releases only the latest one.
   */
  render(element: ReactNode): Promise<void>;
  snackBar(): string | null;
  text(): string;
  unmount(): void;
}

export async function screensRig(t: TestServer, options: { language?: AppLanguageCode } = {}): Promise<ScreensRig> {
  const data = await paymentsRig(t);
  const records = data.records;
  const userId = data.f.merchant.userId;
  // The cast lets the object exist before its remaining members are attached. The ports close over
  // rig itself, so replacing rig.cached later takes effect at the next call.
  const rig = { data, cached: [], reminders: [] } as unknown as ScreensRig;
  rig.ports = {
    loadAccounts: () => records.withDatabase((db) => loadLocalAccountMaps(db, userId)),
    cachedAccounts: () => rig.cached,
    // Only id 1 has a name; String() makes the number 1 and the text '1' match alike.
    accountTypeName: (id) => (String(id) === '1' ? 'بنك فلسطين' : ''),
    loadBeneficiaries: () =>
      records.withDatabase((db) => db.select<JsonMap>('SELECT id, name, phone FROM beneficiaries WHERE user_id = ? AND is_deleted = 0 ORDER BY created_at DESC', [userId])),
    countActiveBeneficiaries: async () =>
      Number((await records.withDatabase((db) => db.select<{ c: number }>('SELECT COUNT(id) AS c FROM beneficiaries WHERE user_id = ? AND is_deleted = 0', [userId])))[0]?.c ?? 0),
    accountBalance: (slug, idText) => records.withDatabase((db) => getAccountBalance(db, userId, slug, idText)),
    // Records the id and reports success at once; the screen argument is ignored.
    sendReminder: async (_screen, payment) => {
      rig.reminders.push(payment.id);
      return true;
    },
  };
  rig.receipts = receiptRig();
  // The overrides make the screen use the very notifier, ports and receipt facilities the test
  // holds, so both sides see the same state.
  const container = new ProviderContainer({
    overrides: [
      exportPaymentsProvider.overrideWithValue(data.notifier),
      exportPaymentScreensPortsProvider.overrideWithValue(rig.ports),
      receiptFacilitiesProvider.overrideWithValue(rig.receipts.facilities),
    ],
  });
  // canPop is true, so a back button takes the pop path, which does nothing here. The promise from
  // push never settles, so code awaiting a pushed route's result stays waiting.
  const navigator = { go: () => undefined, push: () => new Promise(() => undefined), pop: () => undefined, canPop: () => true };
  const table: RouteTable = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  rig.messenger = new Messenger();
  rig.host = document.createElement('div');
  document.body.append(rig.host);
  let root: Root | undefined;
  // MessagesHost is rendered beside the element under the same messenger, so dialogs and snack
  // bars opened by the screen have a place to appear while the test runs.
  rig.render = async (element) => {
    root = createRoot(rig.host);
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
  // Gives null when no snack bar is in the host, which differs from the empty text of one without
  // content.
  rig.snackBar = () => rig.host.querySelector('.tv-snack-bar')?.textContent ?? null;
  rig.text = () => rig.host.textContent ?? '';
  rig.unmount = () => {
    // Overlays still open are closed while the container is alive.
    act(() => {
      // The spread copies the list, so closing an overlay cannot disturb the loop.
      for (const o of [...rig.messenger.state.overlays]) rig.messenger.close(o.id);
      rig.messenger.hideCurrentSnackBar();
    });
    // A rig that was never rendered has no root. The React tree goes first, then the container it
    // reads from, and the data is closed last.
    if (root) act(() => root!.unmount());
    container.dispose();
    rig.host.remove();
    data.close();
  };
  return rig;
}

/**
 * Each round waits for one zero-delay timer inside act, which lets chained promises and the
 * renders they cause move on a step. It is a fixed number of rounds, so work of unknown length
 * needs until instead.
 */
export async function settle(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

/** Lets React and the file work behind it run until the check holds; the limit only stops a hang. */
export async function until(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check runs before the first wait and again before the deadline is tested, so a condition
  // that is already true returns at once and one met during the last wait still passes.
  while (!check()) {
    if (Date.now() > end) throw new Error('the screen never got there');
    await act(async () => void (await new Promise((r) => setTimeout(r, 10))));
  }
}

/**
 * Throws on a missing element, so a failed lookup shows up here and not as a later wrong
 * expectation. Returns after the click's follow-up work has had its settle rounds.
 */
export async function click(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
  await settle();
}

/**
 * React keeps track of an input's value through a setter on the element itself. Assigning el.value
 * would update that record too, and the input event would then look like no change and skip
 * onChange. Calling the prototype's setter avoids this.
 */
export function typeInto(input: Element | null, value: string): void {
  const el = input as HTMLInputElement | HTMLTextAreaElement;
  // The setter must come from the element's own kind: the input setter throws when called on a
  // textarea.
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * React does not compare old and new values for a select, so plain assignment is enough here. The
 * value must match an existing option, otherwise the select ends up with an empty value.
 */
export function choose(select: Element | null, value: string): void {
  const el = select as HTMLSelectElement;
  act(() => {
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * Matches the whole trimmed text or the exact aria-label, which finds icon buttons too. The first
 * match in document order wins; with none it gives undefined, which click turns into an error.
 */
export function buttonNamed(root: ParentNode, label: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll('button')].find((b) => (b.textContent ?? '').trim() === label || b.getAttribute('aria-label') === label);
}

/** The list's scroll box has a height in the DOM of the tests, so the virtual rows are drawn. */
export function giveScrollHeight(): () => void {
  // The DOM of the tests does no layout, so heights are 0. This definition on
  // HTMLElement.prototype shadows the inherited one: the export payments scroll box reports 800
  // and other HTML elements still report 0.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset['testid'] === 'export-payments-scroll' ? 800 : 0;
    },
  });
  // Deleting the shadowing property uncovers the inherited one again, which works because it was
  // defined as configurable. Call it after the test, since the prototype is shared by all HTML
  // elements.
  return () => delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
}
