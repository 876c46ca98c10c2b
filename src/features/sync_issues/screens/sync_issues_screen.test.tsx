// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { Messenger } from '../../../core/app/messages/messenger';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { RouteExtraStore, type AppNavigator } from '../../../core/app/routing/app_navigation';
import { defaultRouteExtraReaders } from '../../../core/app/routing/route_args';
import { RouteTableContext } from '../../../core/app/routing/route_context';
import type { ReachabilityState } from '../../../core/network/reachability/reachability_monitor';
import { Broadcast } from '../../../core/state/broadcast';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { reachabilityProvider, type ReachabilitySource } from '../../../core/sync/status/connection_status';
import { syncIssuesEnvironmentProvider } from '../notifiers/sync_issues_providers';
import { giveUpText, syncIssuesRig, type SyncIssuesRig } from '../repositories/sync_issues_test_support';
import { SyncIssuesScreen } from './sync_issues_screen';

// React checks this global before it accepts `act`; without it each wrapped update logs a warning
// that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by the helpers and tests below. `beforeEach` sets `rig` and `pops`, while `render` sets
 * the rest, so a test has to call `render` or the teardown finds no root to unmount.
 */
let rig: SyncIssuesRig;
let host: HTMLElement;
let root: Root;
let container: ProviderContainer;
let reachability: { state: ReachabilityState; stream: Broadcast<ReachabilityState> };
/**
 * Collects the result of each `pop`, so an empty array means the screen stayed open and [true]
 * means it closed once with the result true.
 */
let pops: unknown[];

// A new rig for each test keeps the queue rows and customers of one test out of the next.
beforeEach(async () => {
  rig = await syncIssuesRig();
  pops = [];
});
// Unmounting comes first, so the screen's cleanup still finds a live container and database; the
// database closes last.
afterEach(() => {
  act(() => root.unmount());
  container.dispose();
  host.remove();
  rig.close();
});

/**
 * Mounts the screen with the given reachability and waits for a first text. Online that is the
 * title, which also stands over the spinner, so tests must still poll for the cards. Otherwise it
 * is the waiting headline, which appears after loading ends.
 */
async function render(state: ReachabilityState, language: 'ar' | 'en' = 'ar') {
  reachability = { state, stream: new Broadcast('test') };
  // A getter, not a copied value: a test that changes `reachability.state` later is seen by
  // whoever reads the source again.
  const source: ReachabilitySource = {
    get state() {
      return reachability.state;
    },
    isOnline: async () => reachability.state === 'online',
    stateStream: reachability.stream,
  };
  // Just the feature's environment and the reachability source are replaced; the connection status
  // the screen watches is worked out from the latter by the app's own provider.
  container = new ProviderContainer({ overrides: [syncIssuesEnvironmentProvider.overrideWithValue(rig.env), reachabilityProvider.overrideWithValue(source)] });
  // `canPop` is true so that the screen is able to close itself, and `pop` records its argument
  // instead of navigating.
  const navigator = { go: () => undefined, push: async () => undefined, pop: (r: unknown) => void pops.push(r), canPop: () => true };
  const table = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // The async form of `act` lets effects run and settled promises flush before the first check,
  // which includes the notifier's start.
  await act(async () =>
    root.render(
      <StateContainerScope container={container}>
        <AppLocalizationsProvider languageCode={language}>
          <MessengerContext.Provider value={new Messenger()}>
            <RouteTableContext.Provider value={table}>
              <SyncIssuesScreen />
              <MessagesHost />
            </RouteTableContext.Provider>
          </MessengerContext.Provider>
        </AppLocalizationsProvider>
      </StateContainerScope>,
    ),
  );
  await waitForText(state === 'online' ? 'أخطاء المزامنة' : 'بانتظار الاتصال بالإنترنت');
}

/**
 * Covers the messages as well as the screen, since `MessagesHost` is rendered in the same host
 * element.
 */
const text = () => host.textContent ?? '';
const cards = () => [...host.querySelectorAll<HTMLElement>('[data-testid="sync-issue-card"]')];
/**
 * Matches the whole trimmed label, not a part of it. The assertion hides a missing button from the
 * type checker, so the failure shows where the button is used.
 */
const buttonIn = (el: HTMLElement, label: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Retries until the text appears or the poll times out. It returns a promise, so a call without
 * await checks nothing in time.
 */
const waitForText = (t: string) => expect.poll(() => text()).toContain(t);
const click = (b: HTMLElement) => act(async () => b.click());

/**
 * Two rows that differ in status, reason and date: a failed customer of 2 January and a payment of
 * 3 January that waits for the user. The payment's payload holds just an amount and a currency, so
 * its only detail line is the amount.
 */
async function seedIssues() {
  await rig.insert('customers', { id: 'cust_1', user_id: 'u1', name: 'أحمد', phone: '0599', last_used: '2025-01-01' });
  await rig.queue({ action: 'CREATE', entity_type: 'customers', entity_id: 'cust_1', payload: { name: 'أحمد', phone: '0599' }, status: 'failed', last_error: 'Request failed: 404 not found', created_at: '2025-01-02T00:00:00.000Z' });
  await rig.queue({
    action: 'CREATE',
    entity_type: 'debt_payment',
    entity_id: 'p1',
    payload: { amount: 50, currency: 'USD' },
    status: 'needs_user_action',
    last_error: giveUpText('debt_payment:p1', 'debt_payment_currency_mismatch'),
    created_at: '2025-01-03T00:00:00.000Z',
  });
}

describe('the sync issues screen', () => {
  it.each(['ar', 'en'] as const)('shows each row with its reason and steps, in Arabic whatever the language (%s)', async (language) => {
    await seedIssues();
    await render('online', language);
    await expect.poll(() => cards()).toHaveLength(2);
    // The repository sorts by created_at descending, so the payment of 3 January precedes the
    // customer of 2 January although it was queued second.
    const [payment, customer] = cards();
    expect(payment!.textContent).toContain('تسديد دين');
    expect(payment!.textContent).toContain('يتطلب تدخل');
    expect(payment!.textContent).toContain('مبلغ السداد: 50 $');
    expect(payment!.textContent).toContain('صلّح السبب أولاً ثم اضغط «إعادة المحاولة».');
    expect(payment!.textContent).toContain('ماذا تفعل؟');
    // The currency mismatch has to be fixed first, so retry is disabled on this card; the 404 row
    // below keeps it enabled.
    expect(buttonIn(payment!, 'إعادة المحاولة').disabled).toBe(true);
    expect(customer!.textContent).toContain('فشل');
    expect(customer!.textContent).toContain('الإجراء: إضافة');
    // The row's last_error holds '404 not found', and the card shows the Arabic reason in place of
    // that raw text.
    expect(customer!.textContent).toContain('العملية المرتبطة غير موجودة على السيرفر.');
    expect(customer!.textContent).not.toContain('صلّح السبب أولاً');
    expect(buttonIn(customer!, 'إعادة المحاولة').disabled).toBe(false);
    expect(text()).toContain('العمليات التي لم تُرفع بعد إعادة المحاولة التلقائية');
    // Checked in the English run too: the direction belongs to the screen and does not follow the
    // app's language.
    expect(host.querySelector('[data-screen="SyncIssuesScreen"]')!.getAttribute('dir')).toBe('rtl');
  });

  it('waits for the connection with the count of rows left, and lists them once online', async () => {
    await seedIssues();
    // 'unknown' is not 'online', so the rows are loaded and counted but no card is drawn.
    await render('unknown');
    await waitForText('عدد العمليات المتبقية: 2');
    expect(cards()).toHaveLength(0);
    await act(async () => {
      // The state changes before the event goes out, so a listener that reads the source on the
      // event already finds 'online'.
      reachability.state = 'online';
      reachability.stream.emit('online');
    });
    await expect.poll(() => cards()).toHaveLength(2);
  });

  it('says there is nothing wrong when online with no rows, and stays open', async () => {
    await render('online');
    await waitForText('لا توجد أخطاء في المزامنة');
    // A list that is empty from the start does not close the screen; that takes rows which were
    // listed and are now gone.
    expect(pops).toEqual([]);
  });

  it('cancels a row after the dialog, then closes itself with true once none is left', async () => {
    await rig.insert('customers', { id: 'cust_1', user_id: 'u1', name: 'أحمد', phone: '0599', last_used: '2025-01-01' });
    // The row is the CREATE of the customer inserted above, so cancelling it is expected to delete
    // that customer too, which the last check reads from the table.
    await rig.queue({ action: 'CREATE', entity_type: 'customers', entity_id: 'cust_1', payload: { name: 'أحمد' }, status: 'failed', last_error: '404' });
    await render('online');
    await expect.poll(() => cards()).toHaveLength(1);
    await click(buttonIn(cards()[0]!, 'إلغاء العملية'));
    const dialog = await vi.waitFor(() => host.querySelector<HTMLElement>('[data-testid="cancel-issue-dialog"]')!, { timeout: 30_000 });
    expect(dialog.textContent).toContain('إلغاء: زبون');
    expect(dialog.textContent).toContain('• الاسم: أحمد');
    // The card's cancel button carries the same label, so the search is limited to the dialog.
    await click(buttonIn(dialog, 'إلغاء العملية'));
    await waitForText('تم حذف الزبون المحلي (لم يُزامَن بعد) وإزالة الخطأ.');
    // Polled because closing may come after the message. The exact array also proves that the
    // screen closed once, not twice.
    await expect.poll(() => pops).toEqual([true]);
    expect(await rig.rows('SELECT id FROM customers')).toEqual([]);
  });
});
