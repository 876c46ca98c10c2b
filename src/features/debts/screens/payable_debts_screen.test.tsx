// @vitest-environment jsdom
// The payable debts screen: what a row shows, the search, the details sheet
// with its saved image, and delete and edit reading the list again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { PayableDebtsScreen } from './payable_debts_screen';
import { buttonNamed, click, giveScrollHeight, payableItem, payableRig, settle, typeInto, until, type PayableRig } from './payable_debts_test_support';

/**
 * Both are filled by open() and released after each test, so a test that draws the screen has to
 * go through open() first.
 */
let r: PayableRig;
let restore: () => void;
beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
afterEach(() => {
  // The optional calls cover a first test that fails before open() has set these variables.
  r?.unmount();
  restore?.();
});

/**
 * The order matters. The scroll height is patched before rendering, or the virtual list would find
 * no room for rows, and the items are set before rendering because the screen loads them on mount.
 * The settle at the end lets that load reach the DOM.
 */
async function open(items: ReturnType<typeof payableItem>[], language: 'ar' | 'en' = 'ar') {
  restore = giveScrollHeight();
  r = await payableRig({ language });
  r.items = items;
  await r.render(<PayableDebtsScreen />);
  await settle();
}

/**
 * Queried anew on each call, so a test sees the rows as they are after its last step and not an
 * earlier snapshot.
 */
const rows = () => [...r.host.querySelectorAll('[data-testid="payable-debt-row"]')];
const names = () => rows().map((row) => row.querySelector('.tv-payable-row__name')?.textContent);

describe('the rows', () => {
  // The second figure is the remaining amount times the stored rate, with one decimal: 50 × 3.6
  // gives 180.0. The dinar case has 10 in total but 4 remaining, and 4 × 5.076 = 20.304 is shown
  // as 20.3, which proves that the remaining amount is used.
  it.each([
    ['50 USD at 3.6', { currency: 'USD', amount: 50, remainingAmount: 50, exchangeRateAtCreation: 3.6 }, '$50.00', '≈ ₪180.0 شيكل'],
    ['a currency stored as دولار', { currency: 'دولار', amount: 10, remainingAmount: 10, exchangeRateAtCreation: 3.6 }, '$10.00', '≈ ₪36.0 شيكل'],
    ['EUR, at its own rate', { currency: 'EUR', amount: 10, remainingAmount: 10, exchangeRateAtCreation: 4 }, '₪10.00', '≈ ₪40.0 شيكل'],
    ['dinars', { currency: 'JOD', amount: 10, remainingAmount: 4, exchangeRateAtCreation: 5.076 }, 'د.أ4.00', '≈ ₪20.3 شيكل'],
  ])('%s', async (_case, debt, amount, shekels) => {
    await open([payableItem(debt)]);
    const box = rows()[0]!.querySelector('[data-testid="payable-debt-amount"]')!;
    expect([...box.children].map((c) => c.textContent)).toEqual([amount, shekels]);
  });

  it('shows the currency, the status and the notes, and the date only when it reads', async () => {
    // Item A has all its parts. Item B has an empty status, which reads as active, no notes, so no
    // dash, and a date that cannot be parsed, so the date element is absent.
    await open([
      payableItem({ id: 'a', status: 'partial', notes: 'rent', date: '2025-03-04T09:05:00.000' }, 'A'),
      payableItem({ id: 'b', status: '', date: 'not a date' }, 'B'),
    ]);
    const [a, b] = rows();
    expect(a!.querySelector('.tv-payable-row__line')?.textContent).toBe('ILS · partial — rent');
    expect(a!.querySelector('.tv-payable-row__date')?.textContent).toBe('2025/03/04 09:05');
    expect(b!.querySelector('.tv-payable-row__line')?.textContent).toBe('ILS · active');
    expect(b!.querySelector('.tv-payable-row__date')).toBeNull();
  });

  it('searches the name and the notes as typed', async () => {
    // One item matches by name and one by notes, both in a different letter case from the typed
    // "Ali"; the third matches in neither and drops out.
    await open([payableItem({ id: '1' }, 'ali store'), payableItem({ id: '2', notes: 'paid to ALI' }, 'Other'), payableItem({ id: '3' }, 'Nobody')]);
    typeInto(r.host.querySelector('input[type="text"]'), 'Ali');
    await settle();
    expect(names()).toEqual(['ali store', 'Other']);
  });

  it.each([
    ['ar', 'لا توجد ديون مستحقة على المستفيدين'],
    ['en', 'No payable debts for beneficiaries'],
  ] as const)('an empty list in %s says so', async (language, text) => {
    await open([], language);
    expect(r.host.querySelector('[data-testid="payable-debts-empty"]')?.textContent).toBe(text);
  });
});

describe('the details sheet', () => {
  it('shows the owed amount and the card, and saves the card as payable_debt_<ms>.png without a temporary file left', async () => {
    await open([payableItem({ currency: 'USD', amount: 100, paidAmount: 40, remainingAmount: 60, exchangeRateAtCreation: 3.6 })]);
    await click(rows()[0]!.querySelector('.tv-payable-row__open'));
    const sheet = r.host.querySelector('[data-testid="payable-debt-details"]')!;
    // 100 less 40 paid leaves 60, and 60 × 3.6 = 216.00. The sheet prints two decimals where the
    // row prints one.
    expect(sheet.querySelector('.tv-payable-details__owed')?.textContent).toBe('$60.00≈ ₪216.00 شيكل');
    const card = sheet.querySelector('[data-testid="payable-debt-card"]')!;
    expect(card.querySelector('.tv-payable-card__status')?.textContent).toBe('مستحق');
    // The card lists the remaining amount, the total and the paid amount, in this order.
    expect([...card.querySelectorAll('dd')].map((d) => d.textContent)).toEqual(['$60.00', '$100.00', '$40.00']);

    // The picture is queued before the click, because saving takes it from the capture fake.
    r.receipts.platform.capture.enqueue(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1]));
    await click(buttonNamed(sheet, 'تنزيل كصورة'));
    // The message comes last, once the file is in the gallery.
    await until(() => r.snackBar() !== null);
    const images = r.receipts.platform.gallery.images.map((i) => i.name);
    expect(images).toHaveLength(1);
    // The number in the name depends on the clock, so only its shape is checked.
    expect(images[0]).toMatch(/^payable_debt_\d+\.png$/);
    expect(await r.receipts.temporaryFiles()).toEqual([]);
    expect(r.snackBar()).toBe('تنزيل كصورة - تم حفظ الصورة في المعرض');
  });

  it('closes itself before the row edit runs, and the edit reads the list again', async () => {
    await open([payableItem({ id: 'd7' })]);
    await click(rows()[0]!.querySelector('.tv-payable-row__open'));
    // The list is swapped while the sheet is open. The new name can appear only if the edit makes
    // the screen read the items again.
    r.items = [payableItem({ id: 'd7' }, 'Renamed')];
    await click(buttonNamed(r.host.querySelector('[data-testid="payable-debt-details"]')!, 'تعديل'));
    expect(r.host.querySelector('[data-testid="payable-debt-details"]')).toBeNull();
    // The fake editor records the call and then runs its change callback at once, which triggers
    // the reload checked below.
    expect(r.calls).toEqual(['edit d7']);
    expect(names()).toEqual(['Renamed']);
  });
});

describe('deleting from a row', () => {
  it('asks first; a confirmed delete reads the list again and then asks for the upload', async () => {
    await open([payableItem({ id: 'd1' }), payableItem({ id: 'd2' }, 'Stays')]);
    await click(buttonNamed(rows()[0]!, 'حذف'));
    expect(r.text()).toContain('نقل هذا الدين إلى سلة المحذوفات؟');
    // The fake delete only records its call, so the test takes the item out itself before
    // confirming.
    r.items = r.items.filter((i) => i.debt['id'] !== 'd1');
    // The row and the dialog both have a button with this label, so the search is limited to the
    // dialog.
    await click(buttonNamed(r.host.querySelector('.tv-confirm-dialog')!, 'حذف'));
    // The reload leaves no entry among the port calls; the remaining names below are what prove
    // it.
    expect(r.calls).toEqual(['delete d1', 'upload scheduled']);
    expect(names()).toEqual(['Stays']);
  });
});
