// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { ProviderContainer } from '../../state/provider_container';
import { StateContainerScope } from '../../state/react_bindings';
import { AppLocalizationsProvider } from '../localization/localization_context';
import { MessagesHost, MessengerContext } from '../messages/messages_host';
import { Messenger } from '../messages/messenger';
import { receiptFacilitiesProvider } from './receipt_facilities';
import { showReceiptSheet, type ReceiptSheetOptions } from './receipt_sheet';
import { receiptRig } from './receipts_test_support';

// React checks this global flag before it accepts `act`; without it, updates wrapped in `act` log
// warnings that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));

/**
 * Holds the teardown of the latest `open` call. There is one slot, so a test that opened two
 * sheets would leave the first one mounted.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/**
 * Mounts a messages host in a fresh container and opens the sheet through the messenger, as the
 * app does. `options` is spread last, so a test can override the default icon, title or body.
 * Registers its own teardown.
 */
async function open(languageCode: 'ar' | 'en', options: Partial<ReceiptSheetOptions> = {}) {
  const rig = receiptRig();
  const messenger = new Messenger();
  const container = new ProviderContainer({ overrides: [receiptFacilitiesProvider.overrideWithValue(rig.facilities)] });
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <StateContainerScope container={container}>
        <AppLocalizationsProvider languageCode={languageCode}>
          <MessengerContext.Provider value={messenger}>
            <MessagesHost />
          </MessengerContext.Provider>
        </AppLocalizationsProvider>
      </StateContainerScope>,
    ),
  );
  let closed = false;
  // The promise of `showReceiptSheet` settles only on closing, so it is not awaited here: that
  // would hang `act`. Its completion sets `closed` instead.
  await act(async () => {
    void showReceiptSheet(messenger, { icon: 'debt', title: 'تفاصيل الدين', body: <p>المبلغ 50</p>, ...options }).then(() => (closed = true));
  });
  // The message is hidden and the tree unmounted inside `act` first; the container is disposed
  // after that, because mounted components still read from it.
  cleanup = () => {
    act(() => {
      messenger.hideCurrentSnackBar();
      root.unmount();
    });
    container.dispose();
    host.remove();
  };
  const sheet = () => host.querySelector<HTMLElement>('[data-testid="receipt-sheet"]');
  // Matches the whole text, so a missing label gives undefined and the click in `press` throws,
  // failing the test.
  const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label)!;
  const press = (label: string) => act(async () => button(label).click());
  // The save finishes on its own timers; its message renders once the act ends.
  const untilMessage = () => act(async () => expect.poll(() => messenger.state.snackBar).not.toBeNull());
  return {
    ...rig,
    host,
    untilMessage,
    sheet,
    // A function, because the flag changes later; a plain value would stay false.
    closed: () => closed,
    buttons: () => [...sheet()!.querySelectorAll('button')].map((b) => b.textContent),
    press,
    snackBar: () => host.querySelector('.tv-snack-bar')?.textContent ?? null,
  };
}

describe('the receipt sheet', () => {
  it('shows badge, title, subtitle, body, then the action, "إغلاق" and "تنزيل كصورة"', async () => {
    const r = await open('ar', { subtitle: <p data-testid="sub">معلق</p>, actionLabel: 'تسديد', action: () => {} });
    // Names each child by its class, else its test id, else its tag. The subtitle paragraph has no
    // class, so it appears as "sub".
    const parts = [...r.sheet()!.children].map((c) => c.className || c.getAttribute('data-testid') || c.tagName);
    expect(parts).toEqual([
      'tv-receipt-sheet__badge',
      'tv-receipt-sheet__title',
      'sub',
      'tv-receipt-sheet__capture',
      'tv-button tv-button--filled tv-button--full',
      'tv-button tv-button--outlined tv-button--full',
      'tv-button tv-button--filled tv-button--full',
    ]);
    expect(r.sheet()!.querySelector('h2')!.textContent).toBe('تفاصيل الدين');
    expect(r.buttons()).toEqual(['تسديد', 'إغلاق', 'تنزيل كصورة']);
  });

  it.each([
    ['no action', {}],
    ['an empty label', { actionLabel: '', action: () => {} }],
    ['a label without an action', { actionLabel: 'Settle' }],
  ])('offers no action button with %s, and English labels in English', async (_, options) => {
    const r = await open('en', options);
    expect(r.buttons()).toEqual(['Close', 'Download as image']);
  });

  it('runs the action after it has closed', async () => {
    const order: string[] = [];
    // Declared before it is assigned because the action closes over it; the action runs only after
    // a press, when `open` has already returned.
    let r!: Awaited<ReturnType<typeof open>>;
    // Records whether the sheet is still in the document at the moment the action runs.
    r = await open('ar', { actionLabel: 'تسديد', action: () => void order.push(r.sheet() ? 'open' : 'closed') });
    await r.press('تسديد');
    // Polled because the action waits for the end of the next frame after the close, which may
    // come later than the press.
    await act(async () => expect.poll(() => order).toEqual(['closed']));
    expect(r.closed()).toBe(true);
  });

  it.each([
    ['"إغلاق"', (r: Awaited<ReturnType<typeof open>>) => r.press('إغلاق')],
    ['a tap outside', (r: Awaited<ReturnType<typeof open>>) => act(async () => r.host.querySelector<HTMLElement>('[data-testid="overlay-barrier"]')!.click())],
  ])('closes on %s and completes', async (_, close) => {
    const r = await open('ar');
    await close(r);
    expect([r.sheet(), r.closed()]).toEqual([null, true]);
  });

  it('"تنزيل كصورة" captures only the body into the album and says so', async () => {
    const r = await open('ar');
    await r.press('تنزيل كصورة');
    await r.untilMessage();
    expect(r.snackBar()).toBe('تنزيل كصورة — تم حفظ الصورة في المعرض');
    const body = r.host.querySelector('[data-testid="receipt-sheet-body"]');
    // The captured element must be the very node marked as the body, so the badge, title and
    // buttons stay out of the image.
    expect(r.platform.capture.captures.map((c) => c.element)).toEqual([body]);
    // The sheet's save context sets no `now`, so the name carries the real time and only its
    // pattern can be checked.
    expect(r.platform.gallery.album('Tarvelo').map((i) => i.name)).toEqual([expect.stringMatching(/^tarvelo_receipt_\d+\.png$/)]);
    expect(await r.temporaryFiles()).toEqual([]);
    expect(r.sheet()).not.toBeNull();
  });

  it('with access denied shows the failure text and saves nothing', async () => {
    const r = await open('en');
    // Setting this after opening is early enough: access is requested during the save, not when
    // the sheet appears.
    r.platform.gallery.deny = true;
    await r.press('Download as image');
    await r.untilMessage();
    expect(r.snackBar()).toBe('Something went wrong. Please try again.');
    // The temporary file is written before access is asked for, so the empty folder shows that the
    // refused save deleted it.
    expect([r.platform.gallery.images, await r.temporaryFiles()]).toEqual([[], []]);
  });

  it('shows nothing and leaves no file when the dialog closes before the capture', async () => {
    const r = await open('ar');
    await r.press('تنزيل كصورة');
    // Closing unmounts the body and React sets its ref to null. The save reads the ref after its
    // 20 ms delay, finds null and ends as "empty", without a message.
    await r.press('إغلاق');
    // 100 ms outlasts the 20 ms capture delay; without this wait the checks would pass before the
    // save had got anywhere.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect([r.snackBar(), await r.temporaryFiles()]).toEqual([null, []]);
  });
});
