/*
 * Exercises the edit form from its starting texts to a finished, refused or failed save. The
 * harness wires a real state object to fake actions and a fake sheet: the actions log their names
 * in `calls`, the models sent land in `saved`, and the sheet collects notices and errors. Closing
 * also goes into `calls`, so one list shows the full order update, refresh, close, while an empty
 * list proves that a refusal came before anything was sent.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../core/network/app_exceptions';
import { TransferModel } from '../../../core/models/transfer_model';
import { EditTransferSheetState, amountStartText, type EditTransferActions } from './edit_transfer_sheet_state';

const transfer = (extra: Record<string, unknown> = {}) =>
  TransferModel.fromJson({ id: 't1', slug: 'tr-1', name: 'Sara', amount: 150, notes: 'old', date: '2024-05-01T10:00:00Z', ...extra });

function harness(options: { debtId?: string | null; notes?: string | null; updateFails?: unknown; whileUpdating?: () => void } = {}) {
  const calls: string[] = [];
  const saved: TransferModel[] = [];
  const actions: EditTransferActions = {
    updateTransfer: async (model) => {
      calls.push('update');
      saved.push(model);
      // Runs while `save` is still awaiting the update, so a test can hide the sheet just before
      // `save` next checks `isShown`.
      options.whileUpdating?.();
      if (options.updateFails !== undefined) throw options.updateFails;
    },
    refreshTransfersList: async () => {
      calls.push('refresh');
    },
  };
  // Null notes must reach the model as null, so only an omitted option falls back to 'old'; `??`
  // would turn both into 'old'.
  const form = new EditTransferSheetState(transfer({ debtId: options.debtId ?? null, notes: options.notes === undefined ? 'old' : options.notes }), actions);
  const ui = {
    shown: true,
    notices: [] as string[],
    errors: [] as string[],
    isShown: () => ui.shown,
    showNotice: (text: string) => ui.notices.push(text),
    showError: (text: string) => ui.errors.push(text),
    close: () => {
      calls.push('close');
      // Hiding the sheet here matters to `save`: its `finally` reads `isShown` and leaves `saving`
      // set after a successful close.
      ui.shown = false;
    },
  };
  return { form, ui, calls, saved };
}

describe('EditTransferSheetState', () => {
  it.each([
    [150, '150.0'],
    [12.5, '12.5'],
    [0.1, '0.1'],
  ])('starts the amount %s as %s', (amount, text) => {
    expect(amountStartText(amount)).toBe(text);
  });

  it('starts with the notes, or nothing when there are none', () => {
    expect(harness().form.state).toEqual({ amountText: '150.0', notesText: 'old', saving: false });
    expect(harness({ notes: null }).form.state.notesText).toBe('');
  });

  it.each([
    ['a debt payment', 'd1', true],
    ['a blank debt id', '  ', false],
    ['an empty debt id', '', false],
    ['no debt id', null, false],
  ])('locks the amount of %s: %s', (_case, debtId, locked) => {
    expect(harness({ debtId }).form.isAmountLocked).toBe(locked);
  });

  // A total of 150 locks the amount, so typing 160 is refused with the invoice notice; in the
  // other two rows 160 goes through to the update.
  it.each([
    ['with lines and a total', { amountEntryMode: 'invoice', invoiceSnapshot: { lines: [{ name: 'Tea', quantity: 2, unitPrice: 75 }], total: 150 } }, true],
    ['without a total', { amountEntryMode: 'invoice', invoiceSnapshot: { lines: [] } }, false],
    ['of a quick total', { amountEntryMode: 'quickTotal', invoiceSnapshot: null }, false],
  ])('an invoice transfer %s keeps its amount, its total: %s', async (_case, fields, locked) => {
    const { ui, calls } = harness();
    const form = new EditTransferSheetState(transfer(fields), { updateTransfer: async () => void calls.push('update'), refreshTransfersList: async () => {} });
    expect(form.isAmountLocked).toBe(locked);
    form.setAmountText('160');
    await form.save(ui);
    expect(ui.notices).toEqual(locked ? ['مبلغ حوالة الفاتورة هو مجموع بنودها ولا يُعدَّل هنا'] : []);
    expect(calls.includes('update')).toBe(!locked);
    if (locked) expect(form.lockTexts.note).toBe('المبلغ مقفول — مجموع بنود الفاتورة');
  });

  // '0x10' would be 16 to `Number`, but the decimal pattern turns it away first. '160' parses well
  // and is refused later, because it differs from the locked 150.
  it.each([
    ['0', null],
    ['-5', null],
    ['', null],
    ['abc', null],
    ['0x10', null],
    ['160', 'd1'],
  ])('refuses the amount %j (debt id %s) and saves nothing', async (amountText, debtId) => {
    const { form, ui, calls } = harness({ debtId });
    form.setAmountText(amountText);
    await form.save(ui);
    expect(ui.notices).toEqual([debtId ? 'لا يمكن تعديل مبلغ حوالة مرتبطة بسداد دين' : 'أدخل مبلغاً صالحاً']);
    expect(calls).toEqual([]);
    expect(form.state.saving).toBe(false);
  });

  it('saves new notes of a debt payment with its amount unchanged, then refreshes the list and closes', async () => {
    const { form, ui, calls, saved } = harness({ debtId: 'd1' });
    // Trimmed and parsed, this equals the stored 150, so the lock lets it pass: the comparison is
    // between numbers, not texts.
    form.setAmountText(' 150 ');
    form.setNotesText('  paid in cash  ');
    await form.save(ui);
    expect(calls).toEqual(['update', 'refresh', 'close']);
    expect(saved[0]!.notes).toBe('paid in cash');
    expect(saved[0]!.amount).toBe(150);
    expect(saved[0]!.debtId).toBe('d1');
    expect(ui.notices).toEqual([]);
  });

  it('saves a changed amount and cleared notes when the debt id is empty', async () => {
    const { form, ui, saved } = harness({ debtId: '' });
    form.setAmountText('99.5');
    form.setNotesText('   ');
    await form.save(ui);
    expect(saved[0]!.amount).toBe(99.5);
    // Cleared notes are sent as an empty string, not as null.
    expect(saved[0]!.notes).toBe('');
    expect(saved[0]!.slug).toBe('tr-1');
  });

  it('shows a failure without its leading "Exception: " and stays open, ready again', async () => {
    const { form, ui, calls } = harness({ updateFails: new AppException('Exception: ❌ لا يمكن تعديل مبلغ حوالة مرتبطة بسداد دين. استخدم عملية عكس (Reversal) بدلاً') });
    form.setAmountText('200');
    await form.save(ui);
    expect(calls).toEqual(['update']);
    expect(ui.errors).toEqual(['❌ لا يمكن تعديل مبلغ حوالة مرتبطة بسداد دين. استخدم عملية عكس (Reversal) بدلاً']);
    expect(ui.shown).toBe(true);
    // The sheet is still shown, so `finally` clears `saving`; otherwise the next `save` would
    // return at its first check.
    expect(form.state.saving).toBe(false);
  });

  it('stops after the update when the sheet went away meanwhile', async () => {
    // The callback can name `ui` before the destructuring has finished because it first runs
    // inside `save`.
    const { form, ui, calls } = harness({ whileUpdating: () => (ui.shown = false) });
    await form.save(ui);
    expect(calls).toEqual(['update']);
  });
});
