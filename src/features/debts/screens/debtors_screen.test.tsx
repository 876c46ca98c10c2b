// @vitest-environment jsdom
// The debtors tab over a real user database: the header count and total over
// the pages read, the filters, the badge and actions at the tolerance, the next
// page while scrolling, and the reload after a sync cycle.
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { at, insertCustomers, insertDebtors, insertDebts } from '../repositories/debtors_test_support';
import { DebtorsScreen } from './debtors_screen';
import { click, debtsScreenRig, settle, type DebtsScreenRig } from './debts_screen_test_support';

let rig: DebtsScreenRig | undefined;
// The rig is stored as soon as it is made, so a test that fails while seeding or rendering still
// gets its host, container and database closed here. Clearing the variable keeps a rig from being
// unmounted twice.
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

// jsdom lays nothing out: the tab's scroll box gets a phone's height so the virtual list has a window to fill.
beforeAll(() => {
  setLogPrinting(false);
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // Only the scroll box reports a height. Any other element keeps 0, which is what jsdom gives
      // for every element anyway.
      return this.classList.contains('tv-debts') ? 800 : 0;
    },
  });
});
afterAll(() => {
  // The DOM defines clientHeight on Element.prototype, so the property added above merely hides
  // it. Deleting it brings the original back, and that works because it was defined as
  // configurable.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  setLogPrinting(true);
});

/**
 * Seeds before rendering, so the screen's first load already finds the rows. The longer settle
 * covers the animation frame the screen waits for and the chain of reads that follows it.
 */
async function open(seed: (r: DebtsScreenRig) => Promise<void>, language: 'ar' | 'en' = 'ar'): Promise<DebtsScreenRig> {
  const r = await debtsScreenRig({ language });
  rig = r;
  await seed(r);
  await r.render(<DebtorsScreen />);
  await settle(20);
  return r;
}

const cards = (r: DebtsScreenRig) => [...r.host.querySelectorAll<HTMLElement>('[data-testid="debtor-card"]')];
const names = (r: DebtsScreenRig) => cards(r).map((c) => c.querySelector('.tv-debts__name')?.textContent);
const cardOf = (r: DebtsScreenRig, name: string) => cards(r).find((c) => c.querySelector('.tv-debts__name')?.textContent === name)!;
/**
 * Compares the whole text, because the Arabic label for paid is contained in the one for unpaid: a
 * substring match would return the unpaid chip for both.
 */
const chip = (r: DebtsScreenRig, text: string) => [...r.host.querySelectorAll<HTMLButtonElement>('.tv-debts__chip')].find((b) => b.textContent === text)!;

/**
 * One debtor for each state: c_owes owes 100 × 3.6 + (40 − 10) = 390, c_paid owes nothing, and
 * c_cent owes 1.01 − 1 = 0.01. The greater lastUsed comes first in the list.
 */
const seedMixed = async (r: DebtsScreenRig) => {
  await insertCustomers(r.paging.db, [
    { id: 'c_owes', name: 'أحمد', phone: '0599', lastUsed: at(3) },
    { id: 'c_paid', name: 'Sara', lastUsed: at(2) },
    { id: 'c_cent', name: 'Omar', lastUsed: at(1) },
  ]);
  await insertDebts(r.paging.db, [
    { id: 'd1', customerId: 'c_owes', amount: 100, currency: 'USD', rate: 3.6 },
    { id: 'd2', customerId: 'c_owes', amount: 40, paidAmount: 10, status: 'partial' },
    { id: 'd3', customerId: 'c_paid', amount: 50, paidAmount: 50, isPaid: 1 },
    { id: 'd4', customerId: 'c_cent', amount: 1.01, paidAmount: 1 },
  ]);
};

describe('the debtors tab', () => {
  it('counts and totals the owing debtors, and filters by paid state', async () => {
    const r = await open(seedMixed);
    expect(names(r)).toEqual(['أحمد', 'Sara', 'Omar']);
    expect(r.host.querySelector('[data-testid="debtors-count"]')!.textContent).toBe('2 مدين');
    // $100 at 3.6 and ₪30, and the cent.
    expect(r.host.querySelector('[data-testid="debtors-total"]')!.textContent).toBe('₪390');
    expect(cardOf(r, 'Sara').querySelector('[data-testid="debtor-badge"]')!.textContent).toBe('مسددة');

    await click(chip(r, 'غير مسدد'));
    expect(names(r)).toEqual(['أحمد', 'Omar']);
    await click(chip(r, 'مسدد'));
    expect(names(r)).toEqual(['Sara']);
    await click(chip(r, 'الكل'));
    expect(names(r)).toHaveLength(3);
  });

  it('shows a debtor at exactly 0.01 owing, without the message and pay buttons', async () => {
    const r = await open(seedMixed);
    const omar = cardOf(r, 'Omar');
    // The badge rounds to whole shekels, so 0.01 reads as ₪0, yet it keeps the owed style because
    // the debtor is not settled.
    expect(omar.querySelector('[data-testid="debtor-badge"]')!.textContent).toBe('₪0');
    expect(omar.querySelector('.tv-debts__badge--owed')).not.toBeNull();
    expect(omar.querySelector('[data-testid="debtor-pay"]')).toBeNull();
    expect(omar.querySelector('[aria-label="إرسال رسالة"]')).toBeNull();

    const ahmad = cardOf(r, 'أحمد');
    await click(ahmad.querySelector('[data-testid="debtor-pay"]')!);
    // The pay button lies inside a card that opens the details on a click of its own. The exact
    // list shows that the button's click pushed one route and did not reach the card.
    expect(r.pushes).toEqual([{ path: '/debtor-details', extra: { customer: expect.objectContaining({ id: 'c_owes' }), autoPay: true } }]);
  });

  it('reads one more page once the scroll passes 60 % of its extent', async () => {
    const r = await open((x) => insertDebtors(x.paging.db, 20));
    expect(cards(r).length).toBeGreaterThan(0);
    expect(r.notifier.state.allDebtors).toHaveLength(15);
    const box = r.host.querySelector<HTMLElement>('.tv-debts')!;
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 3000 });
    const readsBefore = r.reads;
    // With the box 800 high, the scroll extent is 3000 − 800 = 2200, and 60 % of it is 1320. So
    // 1000 must not read a page and 1400 must.
    box.scrollTop = 1000;
    await act(async () => void box.dispatchEvent(new Event('scroll')));
    await settle();
    expect(r.reads).toBe(readsBefore);
    box.scrollTop = 1400;
    // Two scroll events arrive before the first read can finish. They must still cost one read, or
    // the same page would be fetched twice.
    await act(async () => {
      box.dispatchEvent(new Event('scroll'));
      box.dispatchEvent(new Event('scroll'));
    });
    await settle(20);
    expect(r.reads).toBe(readsBefore + 1);
    expect(r.notifier.state.allDebtors).toHaveLength(20);
    expect(r.host.querySelector('[data-testid="debtors-count"]')!.textContent).toBe('20 مدين');
  });

  it('reads the list again when a sync cycle ends', async () => {
    const r = await open(seedMixed);
    // These rows go straight into the database behind the mounted screen, so nothing but the
    // reload at the end of the cycle can bring them into the list.
    await insertCustomers(r.paging.db, [{ id: 'c_new', name: 'Laila', lastUsed: at(9) }]);
    await insertDebts(r.paging.db, [{ id: 'd9', customerId: 'c_new', amount: 5 }]);
    await r.syncIdle();
    await settle(20);
    expect(names(r)[0]).toBe('Laila');
  });

  it('says there are no debtors on an empty book, in English too', async () => {
    const r = await open(async () => undefined, 'en');
    expect(r.text()).toContain('No debtors');
    expect(r.host.querySelector('[data-testid="debtors-count"]')!.textContent).toBe('0 debtor');
  });
});
