// @vitest-environment jsdom
// The debtor details screen over a real user database: the summary and its
// Pay button, the two tabs, and the automatic payment dialog.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { CustomerModel } from '../../../core/models/customer_model';
import { ExchangeRates } from '../../../core/money/exchange_rates';
import { DebtService } from '../repositories/debt_service';
import { at, insertCustomers, insertDebts } from '../repositories/debtors_test_support';
import { CustomerDetailScreen } from './customer_detail_screen';
import { click, debtsScreenRig, settle, typeInto, type DebtsScreenRig } from './debts_screen_test_support';

/**
 * Each test calls open, which builds a rig with a real database, seeds it, renders the screen and
 * waits for the pending work, and then reads the DOM by test id or class. The debt service gets
 * ports that keep it offline, so what the screen shows comes from the seeded rows and the customer
 * prop. The current rig is kept in this variable so that the cleanup after each test can unmount
 * it.
 */
let rig: DebtsScreenRig | undefined;
afterEach(() => {
  // The optional call matters when a test fails before open has assigned a rig; the reset keeps
  // the next cleanup from unmounting an old one again.
  rig?.unmount();
  rig = undefined;
});
beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));

const customer = (name: string, creditBalance = 0) =>
  CustomerModel.fromJson({ id: 'c1', name, phone: '0599', lastUsed: at(1), creditBalance, debts: [], usageCount: 0, version: 1 });

async function open(options: { name?: string; credit?: number; autoPay?: boolean; amount?: number | null; seed?: (r: DebtsScreenRig) => Promise<void> } = {}): Promise<DebtsScreenRig> {
  // The service needs the rig's records and the rig needs a port for the service, so the port is a
  // closure over this variable. It yields null until the assignment below, which comes before the
  // first render.
  let service: DebtService | null = null;
  const r = await debtsScreenRig({ ports: { debtService: () => service } });
  rig = r;
  service = new DebtService('u1', {
    records: r.paging.service,
    http: () => {
      throw new Error('offline');
    },
    isOnline: async () => false,
    scheduleUpload: () => undefined,
    audit: { logOperation: async () => undefined },
    rates: new ExchangeRates(),
  });
  await insertCustomers(r.paging.db, [{ id: 'c1', name: options.name ?? 'Ahmad', lastUsed: at(1) }]);
  // Seeding must come before the render, because the screen starts loading its debts once it
  // mounts.
  await options.seed?.(r);
  await r.render(<CustomerDetailScreen customer={customer(options.name ?? 'Ahmad', options.credit ?? 0)} autoPay={options.autoPay ?? false} initialPaymentAmount={options.amount ?? null} />);
  await settle(20);
  return r;
}

const testId = (r: DebtsScreenRig, id: string) => r.host.querySelector(`[data-testid="${id}"]`);

describe('the debtor details screen', () => {
  it('shows a customer whose debts are all paid with nothing to pay', async () => {
    const r = await open({ seed: (x) => insertDebts(x.paging.db, [{ id: 'd1', customerId: 'c1', amount: 50, paidAmount: 50, isPaid: 1 }]) });
    expect(testId(r, 'debtor-pay-button')).toBeNull();
    expect([testId(r, 'debtor-outstanding')!.textContent, testId(r, 'debtor-count')!.textContent]).toEqual(['₪0', '0']);
    expect(r.text()).toContain('لا توجد ديون مستحقة!');
    await click(testId(r, 'debtor-tab-paid')!);
    expect(r.host.querySelectorAll('[data-testid="debt-card"]')).toHaveLength(1);
    expect(testId(r, 'debt-status')!.textContent).toBe('✓ مسدد');
  });

  it('totals dollars and shekels in shekels, and lists each debt in its own currency', async () => {
    const r = await open({
      seed: (x) =>
        insertDebts(x.paging.db, [
          { id: 'd1', customerId: 'c1', amount: 100, currency: 'USD', rate: 3.6, date: at(1) },
          { id: 'd2', customerId: 'c1', amount: 100, date: at(2) },
        ]),
    });
    // The dollar debt counts at its own stored rate: 100 × 3.6 = 360, plus 100 shekels, gives 460.
    expect(testId(r, 'debtor-outstanding')!.textContent).toBe('₪460');
    expect(r.text()).toContain('مستحقة (2)');
    // Sorted so the test does not depend on list order. The second debt was seeded without a
    // currency and reads as ILS.
    expect([...r.host.querySelectorAll('.tv-debt-card__rest')].map((n) => n.textContent).sort()).toEqual(['100 ILS', '100 USD']);
  });

  // The limit itself is excluded: 0.01 hides the credit figure and 0.02 shows it.
  it.each([
    [0.01, false],
    [0.02, true],
  ])('shows a credit balance of %s: %s', async (credit, shown) => {
    const r = await open({ credit });
    expect(r.text().includes('رصيد دائن')).toBe(shown);
  });

  it('names a nameless customer "?" in the avatar', async () => {
    // An empty string gets through the ?? defaults in open, which replace only null and undefined,
    // so the customer really is nameless here.
    const r = await open({ name: '' });
    expect(r.host.querySelector('.tv-debtor__who .tv-debts__avatar')!.textContent).toBe('?');
  });

  it('opens the amount dialog at once with autoPay, the suggestion capped by the total', async () => {
    // The suggested 500 is more than the 300 owed, so the field must start at 300.
    const r = await open({ autoPay: true, amount: 500, seed: (x) => insertDebts(x.paging.db, [{ id: 'd1', customerId: 'c1', amount: 300 }]) });
    await settle(10);
    const dialog = testId(r, 'deduct-amount-dialog')!;
    expect(dialog).not.toBeNull();
    expect(testId(r, 'deduct-total')!.textContent).toContain('₪300');
    expect(dialog.querySelector('input')!.value).toBe('300');
    expect(dialog.querySelector('input')!.getAttribute('inputmode')).toBe('decimal');
  });

  // The amount is checked before the payment method is asked, and stays as typed.
  it.each([
    ['', 'المبلغ مطلوب'],
    ['-5', 'يجب أن يكون المبلغ أكبر من صفر'],
    ['1e3', 'أدخل المبلغ بالأرقام مع نقطة عشرية واحدة على الأكثر'],
    ['500', 'المبلغ المدفوع أكبر من الدين المستحق. لا يمكن إنشاء رصيد زائد.'],
  ])('refuses the amount %j in the dialog, keeping it', async (amount, message) => {
    const r = await open({ autoPay: true, amount: 100, seed: (x) => insertDebts(x.paging.db, [{ id: 'd1', customerId: 'c1', amount: 300 }]) });
    await settle(10);
    const input = testId(r, 'deduct-amount-dialog')!.querySelector('input')!;
    await typeInto(input, amount);
    await click(testId(r, 'deduct-confirm')!);
    expect(testId(r, 'deduct-amount-dialog')!.querySelector('[role="alert"]')?.textContent).toBe(message);
    expect(testId(r, 'deduct-amount-dialog')!.querySelector('input')!.value).toBe(amount);
    expect(testId(r, 'payment-method-dialog')).toBeNull();
  });

  it('an amount within the debt goes on to the payment method', async () => {
    const r = await open({ autoPay: true, amount: 100, seed: (x) => insertDebts(x.paging.db, [{ id: 'd1', customerId: 'c1', amount: 300 }]) });
    await settle(10);
    await typeInto(testId(r, 'deduct-amount-dialog')!.querySelector('input')!, '300');
    await click(testId(r, 'deduct-confirm')!);
    expect(testId(r, 'deduct-amount-dialog')).toBeNull();
    expect(testId(r, 'payment-method-dialog')).not.toBeNull();
  });
});
