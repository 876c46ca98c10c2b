// @vitest-environment jsdom
// The payable form, the settle dialog and the flows around them: what they
// preselect and refuse, and what the recording and settling flows hand on.
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localizationsFor } from '../../../core/app/localization/app_localizations';
import { setLogPrinting } from '../../../platform/shared/log';
import type { JsonMap } from '../../../core/json';
import { preselectedBeneficiary, showPayableDebtFormDialog, type PayableDebtFormResult } from '../components/payable_debt_form_dialog';
import { listedIdsLoadingFirst, type PayableDebtsPorts } from '../notifiers/payable_debts_ports';
import { recordPayableDebtFlow, settlePayableDebtFromDetails, type BeneficiaryDetailScreen } from './payable_debt_actions';
import { buttonNamed, click, payableRig, settle, typeInto, type PayableRig } from './payable_debts_test_support';

/**
 * Shared by the helpers below, which look it up when called, so they follow whichever rig the
 * current test created. The optional call in the cleanup covers the preselection cases, which run
 * before any rig exists.
 */
let r: PayableRig;
beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
afterEach(() => r?.unmount());

/**
 * No screen is rendered, because the forms and dialogs under test are opened through the messenger
 * and not by a page.
 */
async function rig(ports: Partial<PayableDebtsPorts> = {}) {
  r = await payableRig({ ports });
  await r.render(null);
}

/** Starts a flow inside React's act, so the sheets it opens render before the test reads them. */
async function started(run: () => Promise<void>): Promise<{ done: Promise<void> }> {
  // The caller gets the flow while it is still running. It has to fill in and save the sheet
  // before awaiting done; awaiting it first would wait for a form nobody completes.
  let done!: Promise<void>;
  await act(async () => {
    done = run();
  });
  // Wrapped: an async function would wait for a returned promise itself.
  return { done };
}

const form = () => r.host.querySelector('[data-testid="payable-debt-form"]')!;
const amountInput = () => form().querySelector('input[inputmode="decimal"]');

describe('the payable debt form', () => {
  // Each row gives the loaded list, the initial id and the expected choice. A given initial id
  // decides alone, so an unknown one is not replaced by the only beneficiary, which might be the
  // wrong person to owe.
  it.each([
    ['one beneficiary and no initial id selects it', [{ id: 'b1' }], null, 'b1'],
    ['an initial id among them wins', [{ id: 'b1' }, { id: 'b2' }], 'b2', 'b2'],
    ['an initial id not among them selects nothing, even with one', [{ id: 'b1' }], 'gone', null],
    ['two and no initial id select nothing', [{ id: 'b1' }, { id: 'b2' }], null, null],
  ])('%s', (_case, list, initial, expected) => {
    expect(preselectedBeneficiary(list as JsonMap[], initial)).toBe(expected);
  });

  // Returns a getter, since the result arrives after this function has ended. It stays null while
  // the form is open and takes whatever the dialog resolves with, which may be undefined. A null
  // after saving therefore shows that the form refused and did not close.
  async function openForm(options: { initialBeneficiaryId?: string; hideBeneficiaryPicker?: boolean } = {}) {
    let result: PayableDebtFormResult | undefined | null = null;
    await started(() => showPayableDebtFormDialog(r.messenger, { ...options, loadBeneficiaries: () => r.ports.loadBeneficiaries() }).then((v) => void (result = v)));
    await settle();
    return () => result;
  }

  it('offers a decimal keypad, takes 12.5 in dollars with the only beneficiary preselected', async () => {
    await rig();
    const result = await openForm();
    expect(amountInput()).not.toBeNull();
    typeInto(amountInput(), '12.5');
    const currency = form().querySelector('select[aria-label="currency"]') as HTMLSelectElement;
    // The value is set before the event, because the handler reads it from the element. The event
    // has to bubble, as React listens at the root and not on the select.
    act(() => {
      currency.value = 'USD';
      currency.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();
    await click(buttonNamed(form(), 'حفظ'));
    expect(result()).toEqual({ beneficiaryId: 'ben_1', beneficiaryName: 'Landlord', amount: 12.5, currency: 'USD', notes: null });
  });

  // The columns are the typed amount, the options, the error under the field and the snack bar
  // text. Text errors appear at the field, while 0 and an unknown beneficiary are caught on save
  // and go to the snack bar; each case also checks that the other place stays silent. JavaScript's
  // Number would read 0x10 as 16, so a plain conversion would let it through.
  it.each([
    ['an empty amount', '', {}, 'مطلوب', null],
    ['a text that is not a number', '0x10', {}, 'رقم غير صالح', null],
    ['0, which is a number, on save', '0', {}, null, 'أدخل مبلغاً صالحاً'],
    ['a hidden picker with an initial id not loaded', '5', { initialBeneficiaryId: 'gone', hideBeneficiaryPicker: true }, null, 'يرجى اختيار المستفيد من القائمة'],
  ])('refuses %s', async (_case, amount, options, fieldError, snack) => {
    await rig();
    const result = await openForm(options);
    typeInto(amountInput(), amount);
    await settle();
    await click(buttonNamed(form(), 'حفظ'));
    expect(result()).toBeNull();
    expect(form().querySelector('.tv-payable-sheet__error')?.textContent ?? null).toBe(fieldError);
    expect(r.snackBar()).toBe(snack);
  });
});

describe('recordPayableDebtFlow', () => {
  it('counts the beneficiaries after loading a list that was never loaded', async () => {
    const list = {
      state: { items: [] as { id: string }[] },
      loads: 0,
      async refresh() {
        list.loads++;
        // Replaces the state object instead of changing it, so the ids are found only by code that
        // reads the state again after the refresh. The second call finds a filled list and must
        // not load again, which keeps the count at 1.
        list.state = { items: [{ id: 'ben_1' }] };
      },
    };
    expect(await listedIdsLoadingFirst(list)).toEqual(['ben_1']);
    expect(await listedIdsLoadingFirst(list)).toEqual(['ben_1']);
    expect(list.loads).toBe(1);
  });

  // A function, because each test assigns its own rig first; an object built here would capture
  // the variable before any rig was in it.
  const ui = () => ({ messenger: r.messenger, l10n: localizationsFor('ar'), isShown: () => true, ports: r.ports });

  it('refuses without a beneficiary in the list, before any form', async () => {
    // A blank id does not count as a beneficiary. The flow can be awaited at once here, since it
    // ends with the notice and opens no form to wait for.
    await rig({ listedBeneficiaryIds: async () => [' '] });
    await (await started(() => recordPayableDebtFlow(ui()))).done;
    await settle();
    expect(r.snackBar()).toBe('يجب إضافة مستفيد واحد على الأقل قبل تسجيل دين مستحق.');
    expect(r.host.querySelector('[data-testid="payable-debt-form"]')).toBeNull();
  });

  it('creates the debt under the beneficiary, uploads and says it is saved', async () => {
    await rig();
    // Kept unawaited while the form is filled in; it completes after the save below.
    const flow = (await started(() => recordPayableDebtFlow(ui()))).done;
    await settle();
    typeInto(amountInput(), '50');
    await settle();
    await click(buttonNamed(form(), 'حفظ'));
    await flow;
    await settle();
    // The list fixes the order, the debt created first and the upload after it, so that there is
    // something to upload. The body is compared as JSON text, which makes the order of its keys
    // count. Notes left empty are an empty string here, although the form itself returns null for
    // them.
    expect(r.calls).toEqual([
      `create u1 ${JSON.stringify({ beneficiaryLocalId: 'ben_1', creditorName: 'Landlord', currency: 'ILS', notes: '', amount: 50 })}`,
      'upload now',
    ]);
    expect(r.snackBar()).toBe('تم حفظ الدين محلياً وسيُزامن عند الاتصال.');
  });
});

describe('settlePayableDebtFromDetails', () => {
  const account = { id: 'acc_1', accountType: 'bank', accountName: 'Main', balance: 300 };
  // The amounts agree with each other: 100 − 87.5 leaves 12.5, the figure the dialog offers and
  // the limit the next tests push against.
  const debt = { id: 'd1', type: 'payable', currency: 'ILS', amount: 100, paidAmount: 87.5, remainingAmount: 12.5, status: 'partial', slug: 'de-x' };

  // Stands in for the detail screen and logs which reloads the flow asks for. The silent flag is
  // written into the entry, so a quiet reload can be told from a visible one.
  function screen(): BeneficiaryDetailScreen & { log: string[] } {
    const log: string[] = [];
    return {
      messenger: r.messenger,
      l10n: localizationsFor('ar'),
      isShown: () => true,
      ports: r.ports,
      log,
      beneficiaryName: () => 'Landlord',
      reload: async (silent) => void log.push(`reload ${silent}`),
      loadPayments: async () => void log.push('payments'),
    };
  }
  const dialog = () => r.host.querySelector('[data-testid="settle-payable-debt-dialog"]')!;

  it('opens with the remaining 12.50 and the first account; remaining + 0.02 is refused', async () => {
    const settled: unknown[] = [];
    // The settle stub records its arguments and then returns its result in one expression. An
    // empty record at the end shows that the refused amount never reached it.
    await rig({ loadAccountMaps: async () => [account, { ...account, id: 'acc_2', accountName: 'Other' }], findDebtMap: async () => debt, settle: async (...a) => (settled.push(a), { kind: 'successQueued', synced: false }) });
    const s = screen();
    const flow = (await started(() => settlePayableDebtFromDetails(s, debt))).done;
    await settle();
    expect((dialog().querySelector('input') as HTMLInputElement).value).toBe('12.50');
    expect(dialog().querySelector('.tv-payable-select__text')?.textContent).toBe('Main');
    // 12.52 is 0.02 above the remaining 12.50 and is refused, while the next test pays 12.51: a
    // difference of 0.01 is tolerated as rounding.
    typeInto(dialog().querySelector('input'), '12.52');
    await settle();
    await click(buttonNamed(dialog(), 'حفظ'));
    // The flow ends after a refusal instead of offering the dialog again, so it can be awaited
    // with no further input.
    await flow;
    expect(r.snackBar()).toBe('المبلغ أكبر من المتبقي (12.50)');
    expect(settled).toEqual([]);
  });

  it('pays remaining + 0.01 from the chosen account, then shows the card and reloads the payments', async () => {
    const settled: unknown[] = [];
    await rig({ loadAccountMaps: async () => [account], findDebtMap: async () => debt, settle: async (...a) => (settled.push(a), { kind: 'successSynced', synced: true }) });
    const s = screen();
    const flow = (await started(() => settlePayableDebtFromDetails(s, debt))).done;
    await settle();
    typeInto(dialog().querySelector('input'), '12.51');
    await settle();
    await click(buttonNamed(dialog(), 'حفظ'));
    // The arguments are the account id, the currency under its Arabic name instead of the ILS
    // code, the debt id, the account type and the amount as a number.
    expect(settled).toEqual([['acc_1', 'شيكل', 'd1', 'bank', 12.51]]);
    expect(r.snackBar()).toBe('تم تسجيل التسديد محلياً');
    expect(r.host.querySelector('[data-testid="payable-debt-card"]')).not.toBeNull();
    // The receipt sheet is closed before the flow is awaited. The log then holds a single reload
    // of the payments and none of the whole screen.
    await click(buttonNamed(r.host.querySelector('[data-testid="receipt-sheet"]')!, 'إغلاق'));
    await flow;
    expect(s.log).toEqual(['payments']);
  });

  it('a settled debt only says so and reloads the screen quietly', async () => {
    // The stored debt is already paid while the one passed in still shows 12.5 remaining. The flow
    // has to go by the stored record, or it would open a dialog for money no longer owed.
    await rig({ findDebtMap: async () => ({ ...debt, paidAmount: 100, remainingAmount: 0, status: 'paid' }) });
    const s = screen();
    await (await started(() => settlePayableDebtFromDetails(s, debt))).done;
    await settle();
    expect(r.snackBar()).toBe('مسدد');
    expect(s.log).toEqual(['reload true']);
    expect(r.host.querySelector('[data-testid="settle-payable-debt-dialog"]')).toBeNull();
  });
});
