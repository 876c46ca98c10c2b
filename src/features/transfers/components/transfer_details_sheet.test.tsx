// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { Messenger } from '../../../core/app/messages/messenger';
import type { JsonMap } from '../../../core/json';
import { TransferCard, type TransferCardProps } from './transfer_card';

// React checks this global before it accepts act calls. Each render, click and unmount below runs
// inside act, so the flag has to be set before the first mount or React logs a warning for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A list, since one test may mount several cards. splice(0) empties the array while handing its
 * items over, so a teardown runs once and is not repeated after the next test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * A confirmed quick-total transfer with no phone, notes, invoice or saver. Each case overrides
 * just the fields it is about, so anything optional that shows up in a dialog comes from the case
 * itself.
 */
const base: TransferCardProps = {
  name: 'سارة',
  amountLabel: '₪150',
  amount: 150,
  fromAccount: { accountName: 'Cash', ownerName: 'Sara', accountType: 'cash' },
  toAccount: { accountName: 'Bank', ownerName: 'Omar', accountType: 'bank' },
  timeText: 'منذ 5 دقائق',
  currencySymbol: '₪',
  isConfirmed: true,
  amountEntryMode: 'quickTotal',
};

/**
 * The figures agree with each other and with the base amount: 2 × 75.0000 = 150.0000.
 */
const lines = [{ name: 'سكر', qty: '2', unit_price: '75.0000', line_total: '150.0000' }];

/** Mounts a card and opens its details by tapping it. */
async function openDetails(props: Partial<TransferCardProps>, language: AppLanguageCode = 'ar') {
  const messenger = new Messenger();
  const host = document.createElement('div');
  document.body.append(host);
  const root: Root = createRoot(host);
  // Later spreads win: base, then the props of the opening, then those of this call. A rerender
  // therefore keeps the opening's props, and it reuses the same root and messenger, so a dialog
  // that is already open stays open.
  const render = (p: Partial<TransferCardProps>) =>
    act(async () =>
      root.render(
        <AppLocalizationsProvider languageCode={language}>
          <MessengerContext.Provider value={messenger}>
            <TransferCard {...base} {...props} {...p} />
            <MessagesHost />
          </MessengerContext.Provider>
        </AppLocalizationsProvider>,
      ),
    );
  await render({});
  // Registered before the tap, so the card is still unmounted and its host removed when opening
  // the dialog throws.
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  // The cast lets a missing element through on purpose of typing only: calling click on null
  // throws inside act and fails the test, so a wrong selector or a missing button cannot pass
  // unnoticed.
  const click = (el: Element | null | undefined) => act(async () => void (el as HTMLElement).click());
  await click(host.querySelector('.tv-transfer-card__body'));
  // Looked up again on each call, so it gives null once the dialog has closed instead of a
  // detached element. The helpers below that use dialog()! need it open and throw otherwise.
  const dialog = () => host.querySelector<HTMLElement>('[data-testid="transfer-details"]');
  return {
    dialog,
    click,
    rerender: render,
    rows: () =>
      [...dialog()!.querySelectorAll('.tv-label-value-row')].map((r) => [
        r.querySelector('.tv-label-value-row__label')!.textContent,
        r.querySelector('.tv-label-value-row__value')!.textContent,
      ]),
    // Matches the whole text of the button, not a part of it, and gives null when there is none;
    // the test without a saver relies on that null.
    button: (label: string) => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === label) ?? null,
    receipt: () => dialog()!.querySelector<HTMLElement>('[data-testid="transfer-receipt-area"]')!,
    barrier: () => host.querySelector('[data-testid="overlay-barrier"]'),
  };
}

describe('transfer details', () => {
  // The notes are trimmed, and notes of blanks alone add no row. The last case has a source
  // without a name, which reads "Unknown" with its owner after it, and a target whose owner equals
  // its name, which is written once.
  it.each([
    ['ar', { notes: '  rent  ' }, [['من حساب', 'Cash - Sara'], ['إلى حساب', 'Bank - Omar'], ['التاريخ والوقت', 'منذ 5 دقائق'], ['ملاحظات', 'rent']]],
    ['en', { notes: '   ' }, [['From account', 'Cash - Sara'], ['To account', 'Bank - Omar'], ['Date and time', 'منذ 5 دقائق']]],
    ['en', { fromAccount: { ownerName: 'Sara' }, toAccount: { accountName: 'Bank', ownerName: 'Bank' } }, [['From account', 'Unknown - Sara'], ['To account', 'Bank'], ['Date and time', 'منذ 5 دقائق']]],
  ] as const)('in %s shows the rows of %j', async (language, props, rows) => {
    const r = await openDetails(props, language);
    expect(r.dialog()!.textContent).toContain(language === 'en' ? 'Transfer details' : 'تفاصيل الحوالة');
    expect(r.rows()).toEqual(rows);
  });

  // The first card stays mounted until the teardown. Both openings can live side by side because
  // every lookup starts from the opening's own host.
  it('closes with its button and with a tap outside', async () => {
    const r = await openDetails({});
    await r.click(r.button('إغلاق'));
    expect(r.dialog()).toBeNull();
    const again = await openDetails({});
    await again.click(again.barrier());
    expect(again.dialog()).toBeNull();
  });

  // The last item is the expected total, or null when no invoice section may appear. A snapshot
  // total of 150.0000 in "$" is written as "$ 150.00", while a snapshot without a total falls back
  // to the card's own label, "₪150", unchanged.
  const invoiceCases: Array<[string, string, JsonMap | undefined, string | null]> = [
    ['a quick total', 'quickTotal', { lines }, null],
    ['an invoice without lines', 'invoiceLines', { total: '150' }, null],
    ['an invoice with an empty list', 'invoice', { lines: [] }, null],
    ['an invoice without a snapshot', 'invoiceLines', undefined, null],
    ['an invoice with a total', 'invoiceLines', { lines, total: '150.0000', currency: '$' }, '$ 150.00'],
    ['an invoice without a total', 'invoice', { lines }, '₪150'],
  ];
  it.each(invoiceCases)('%s shows %s', async (_, amountEntryMode, invoiceSnapshot, total) => {
    const r = await openDetails({ amountEntryMode, invoiceSnapshot });
    const section = r.receipt().querySelector('[data-testid="invoice-details"]');
    if (total === null) {
      expect(section).toBeNull();
      return;
    }
    const totalRow = section!.querySelector('.tv-invoice-total-row--total .tv-invoice-total-row__value');
    expect(totalRow!.textContent).toBe(total);
    expect(section!.textContent).toContain('سكر');
  });

  it('marks a deleted customer in the header', async () => {
    const r = await openDetails({ customerDeleted: true, phone: ' 0599 ' });
    const header = r.dialog()!.querySelector('[data-testid="transfer-details-header"]')!;
    expect(header.querySelector('.tv-transfer-card__name')!.classList).toContain('tv-transfer-card__name--deleted');
    expect(header.textContent).toContain('تم حذف هذا الزبون — هذه حوالاته السابقة');
    expect(header.textContent).toContain('0599');
  });

  // The rerender changes the card behind the dialog, not the dialog. Both checks read the dialog's
  // text alone, since the card itself does show the new name and amount.
  it('keeps the values it opened with', async () => {
    const r = await openDetails({});
    await r.rerender({ name: 'Omar', amountLabel: '₪999' });
    expect(r.dialog()!.textContent).toContain('سارة');
    expect(r.dialog()!.textContent).not.toContain('₪999');
  });

  it('hands the receipt area to the saver once per tap, and has no button without one', async () => {
    // Assigned when the mock is called, so finish exists only after the first tap on the download
    // button.
    let finish!: () => void;
    const onSaveImage = vi.fn((_el: HTMLElement, _isShown: () => boolean) => new Promise<void>((resolve) => (finish = resolve)));
    const r = await openDetails({ amountEntryMode: 'invoiceLines', invoiceSnapshot: { lines }, onSaveImage });
    const download = r.button('تنزيل كصورة')!;
    await r.click(download);
    // This tap lands while the first save is still pending, which is the case the single expected
    // call is about.
    await r.click(download);
    expect(onSaveImage).toHaveBeenCalledOnce();
    const [element, isShown] = onSaveImage.mock.calls[0]!;
    expect(element).toBe(r.receipt());
    // The area holds the header and the invoice, not the dialog's title or buttons.
    expect(element.querySelector('[data-testid="transfer-details-header"]')).not.toBeNull();
    expect(element.querySelector('[data-testid="invoice-details"]')).not.toBeNull();
    expect(element.textContent).not.toContain('تفاصيل الحوالة');
    expect(isShown()).toBe(true);
    // Ending the save inside act lets the state update that follows it reach the page before the
    // button is checked.
    await act(async () => finish());
    expect(download.disabled).toBe(false);
    await r.click(r.button('إغلاق'));
    // The saver may still hold this function after the dialog has gone, so it has to answer for
    // the present moment and not for the time of the tap.
    expect(isShown()).toBe(false);

    const plain = await openDetails({});
    expect(plain.button('تنزيل كصورة')).toBeNull();
  });

  it('stays usable after a failed save', async () => {
    const onSaveImage = vi.fn(async () => {
      throw new Error('gallery refused');
    });
    const r = await openDetails({ onSaveImage });
    // Had the failed save left the button in its saving state, the second tap would do nothing and
    // the count would stay at 1.
    await r.click(r.button('تنزيل كصورة'));
    await r.click(r.button('تنزيل كصورة'));
    expect(onSaveImage).toHaveBeenCalledTimes(2);
  });
});
