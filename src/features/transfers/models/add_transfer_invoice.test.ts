/*
 * Exercises the invoice part of the transfer form as pure state transitions: a form goes in, a
 * changed copy comes out, and the starting form can be shared between tests. Most cases build a
 * form by entering invoice mode and overlaying a partial draft, then pass it to the check or the
 * payload builder. The expected messages and totals are written out by hand, so order, wording and
 * four-decimal rounding are all part of what is pinned. The last group covers the leave-the-form
 * question, which takes plain fields and an invoice instead of a form.
 */
import { describe, expect, it } from 'vitest';
import type { InvoiceDraft, InvoiceLineDraft } from './add_transfer_amounts';
import {
  addEmptyInvoiceLine,
  buildInvoicePayload,
  chooseInvoiceEntry,
  hasUnsavedEntry,
  invoiceTotalValue,
  setAmountEntryMode,
  setInvoiceDraft,
  validateInvoice,
  withInvoiceCurrency,
  type InvoiceFormFields,
} from './add_transfer_invoice';

/**
 * The extra field stands for the rest of a real form state: the transitions are generic over the
 * form type and must carry fields they know nothing about.
 */
interface Form extends InvoiceFormFields {
  readonly notes: string;
}

const quickForm: Form = { amountEntryMode: 'quickTotal', currencySymbol: '₪', invoice: null, notes: 'kept' };

const line = (name: string, quantity: string, unitPrice: string, catalogItemId: string | null = null): InvoiceLineDraft => ({
  name,
  quantity,
  unitPrice,
  catalogItemId,
});

/**
 * Goes through the real transitions, so the total is already computed and the errors are empty.
 * Fields left out of `draft` keep their starting values: one blank line, tax "0", discount "0" and
 * the form's symbol as currency. `invoice!` holds because choosing invoice entry creates an
 * invoice when there is none.
 */
function invoiceForm(draft: Partial<InvoiceDraft>, currencySymbol = '₪'): Form {
  const form = chooseInvoiceEntry({ ...quickForm, currencySymbol });
  return setInvoiceDraft(form, { ...form.invoice!.draft, ...draft });
}

describe('switching the amount entry', () => {
  it('starts a fresh invoice with one empty line, and drops it on the way back to quick entry', () => {
    const invoiced = chooseInvoiceEntry(quickForm);
    expect(invoiced.amountEntryMode).toBe('invoiceLines');
    expect(invoiced.notes).toBe('kept');
    expect(invoiced.invoice!.draft).toEqual({
      lines: [{ name: '', quantity: '', unitPrice: '', catalogItemId: null }],
      tax: '0',
      discount: '0',
      currency: '₪',
    });

    // With a line already present, choosing invoice entry again must not append a second one.
    const edited = setInvoiceDraft(invoiced, { ...invoiced.invoice!.draft, lines: [line('tea', '2', '5')] });
    expect(chooseInvoiceEntry(edited).invoice!.draft.lines).toHaveLength(1);

    const quick = setAmountEntryMode(edited, 'quickTotal');
    expect(quick.invoice).toBeNull();
    // The "tea" line must not come back: quick entry discarded the invoice, so this is a new one
    // with a single blank line.
    expect(chooseInvoiceEntry(quick).invoice!.draft.lines).toEqual([line('', '', '')]);
  });

  it('recomputes the total and empties the errors on every draft change', () => {
    // The blank name leaves an error in the state, which the next draft change then has to clear.
    const checked = validateInvoice(invoiceForm({ lines: [line('', '1', '1')] })).state;
    expect(checked.invoice!.errors).not.toEqual([]);
    // 3 × 0.3333 = 0.9999, plus tax 1 gives 1.9999. The blank line added further down counts as
    // zero and leaves that total alone.
    const changed = setInvoiceDraft(checked, { ...checked.invoice!.draft, lines: [line('tea', '3', '0.3333')], tax: '1' });
    expect(changed.invoice!.errors).toEqual([]);
    expect(changed.invoice!.totalText).toBe('1.9999');
    expect(invoiceTotalValue(changed)).toBe(1.9999);
    expect(addEmptyInvoiceLine(changed).invoice!.totalText).toBe('1.9999');
  });

  it('ignores a draft while there is no invoice', () => {
    // `toBe` asks for the very same object: with no invoice the draft is dropped without even a
    // copy being made.
    expect(setInvoiceDraft(quickForm, { lines: [line('a', '1', '1')], tax: '0', discount: '0', currency: '₪' })).toBe(quickForm);
    expect(invoiceTotalValue(quickForm)).toBe(0);
  });

  it('carries a currency change into the draft', () => {
    // The symbol lives both on the form and in the draft. The payload reads the draft's, so a
    // change that reached only the form would save the old currency.
    const form = withInvoiceCurrency(invoiceForm({}), 'JD');
    expect(form.currencySymbol).toBe('JD');
    expect(form.invoice!.draft.currency).toBe('JD');
  });
});

describe('validateInvoice', () => {
  // Lines that pass the per-line checks, worth 1 each, so n of them total n.
  const valid = (n: number): InvoiceLineDraft[] => Array.from({ length: n }, (_, i) => line(`item ${i + 1}`, '1', '1'));

  // Messages are compared as an exact ordered list: line count, then line by line (name, quantity,
  // price, decimals), then discount, then total. An empty invoice gets only the first message,
  // because the total is checked only when there are lines. Quantity 0 in the "every fault" row
  // makes the total 0 and so adds the total message, and a discount of 10 against 2 × 3 = 6
  // triggers it alone.
  it.each<[string, Partial<InvoiceDraft>, string[]]>([
    ['no lines', { lines: [] }, ['يجب إضافة سطر واحد على الأقل.']],
    ['100 lines', { lines: valid(100) }, []],
    [
      '101 lines, quantity 2.5, price 0 and discount 1.23456, in order',
      {
        lines: [...valid(99), line('half', '2.5', '3'), line('free', '1', '0')],
        discount: '1.23456',
      },
      [
        'الحد الأقصى لسطور الفاتورة هو 100.',
        'الكمية في السطر 100 يجب أن تكون رقمًا صحيحًا أكبر من صفر.',
        'سعر الوحدة في السطر 101 يجب أن يكون أكبر من صفر.',
        'دقة الخصم يجب ألا تتجاوز 4 منازل عشرية.',
      ],
    ],
    [
      'a line with every fault',
      { lines: [line('  ', '0', '10.12345')] },
      [
        'اسم الصنف في السطر 1 مطلوب.',
        'الكمية في السطر 1 يجب أن تكون رقمًا صحيحًا أكبر من صفر.',
        'الدقة العشرية في السطر 1 يجب ألا تتجاوز 4 منازل.',
        'إجمالي الفاتورة بعد الخصم يجب أن يكون أكبر من صفر.',
      ],
    ],
    ['a name of 256 characters', { lines: [line('x'.repeat(256), '1', '1')] }, ['اسم الصنف في السطر 1 يجب ألا يتجاوز 255 حرفًا.']],
    ['a price written 00', { lines: [line('a', '1', '00')] }, ['سعر الوحدة في السطر 1 يجب أن يكون أكبر من صفر.', 'إجمالي الفاتورة بعد الخصم يجب أن يكون أكبر من صفر.']],
    ['an empty discount', { lines: valid(1), discount: '' }, []],
    ['a discount of 5.5', { lines: [line('a', '1', '10')], discount: '5.5' }, []],
    ['a discount of -1', { lines: valid(1), discount: '-1' }, ['مبلغ الخصم يجب أن يكون رقماً صحيحاً أكبر من أو يساوي صفر.']],
    ['a discount above the total', { lines: [line('a', '2', '3')], discount: '10' }, ['إجمالي الفاتورة بعد الخصم يجب أن يكون أكبر من صفر.']],
  ])('%s', (_, draft, messages) => {
    const result = validateInvoice(invoiceForm(draft));
    expect(result.errors).toEqual(messages);
    expect(result.state.invoice!.errors).toEqual(messages);
  });

  it('stores the floored total with the messages', () => {
    // 6 − 10 would be −4; the stored text stops at zero while the message still reports the
    // problem.
    const { state } = validateInvoice(invoiceForm({ lines: [line('a', '2', '3')], discount: '10' }));
    expect(state.invoice!.totalText).toBe('0.0000');
  });

  it('checks nothing outside invoice entry', () => {
    // The draft has no lines and would fail the check, so the empty result can only come from the
    // mode. Under "invoice", the synonym of "invoiceLines", the same draft does fail.
    const form = { ...invoiceForm({ lines: [] }), amountEntryMode: 'quickTotal' };
    expect(validateInvoice(form)).toEqual({ state: form, errors: [] });
    expect(validateInvoice({ ...form, amountEntryMode: 'invoice' }).errors).toEqual(['يجب إضافة سطر واحد على الأقل.']);
  });
});

describe('buildInvoicePayload', () => {
  // A fixed clock keeps `calculated_at` predictable; it is written in UTC with milliseconds.
  const now = new Date('2026-03-04T05:06:07.089Z');

  it('writes four-decimal amounts, whole quantities and catalog ids only where there is one', () => {
    // The lines give 0.9999 + 3.0000 = 3.9999; adding tax 1 and taking off 0.5 leaves 4.4999. The
    // second line's empty catalog id counts as none.
    const form = invoiceForm({
      lines: [line(' tea ', '3', '0.3333', 'cat-1'), line('sugar', '2', '1.5', '')],
      tax: '1',
      discount: '0.5',
    });
    const payload = buildInvoicePayload(form, now);
    expect(payload).toEqual({
      mode: 'invoice',
      currency: 'ILS',
      lines: [
        { name: 'tea', qty: '3', unit_price: '0.3333', line_total: '0.9999', catalog_item_id: 'cat-1' },
        { name: 'sugar', qty: '2', unit_price: '1.5000', line_total: '3.0000' },
      ],
      subtotal: '3.9999',
      tax: '1.0000',
      discount: '0.5000',
      total: '4.4999',
      calculated_at: '2026-03-04T05:06:07.089Z',
    });
    // `toEqual` ignores key order and treats an undefined property as absent, so the order of keys
    // and the missing catalog id need checks of their own.
    expect(Object.keys(payload)).toEqual(['mode', 'currency', 'lines', 'subtotal', 'tax', 'discount', 'total', 'calculated_at']);
    expect(Object.keys(payload.lines[0]!)).toEqual(['name', 'qty', 'unit_price', 'line_total', 'catalog_item_id']);
    expect('catalog_item_id' in payload.lines[1]!).toBe(false);
  });

  // Symbols are translated, and a draft that already holds a code keeps it.
  it.each([
    ['₪', 'ILS'],
    ['$', 'USD'],
    ['JD', 'JOD'],
    ['USD', 'USD'],
    ['JOD', 'JOD'],
  ])('carries the currency %s as the code %s', (symbol, code) => {
    expect(buildInvoicePayload(invoiceForm({ lines: [line('a', '1', '1')] }, symbol), now).currency).toBe(code);
  });

  it('has every key, no lines and zero amounts without an invoice', () => {
    // With no invoice the builder falls back to an empty draft in "₪", which is where "ILS" comes
    // from.
    expect(buildInvoicePayload(quickForm, now)).toEqual({
      mode: 'invoice',
      currency: 'ILS',
      lines: [],
      subtotal: '0.0000',
      tax: '0.0000',
      discount: '0.0000',
      total: '0.0000',
      calculated_at: '2026-03-04T05:06:07.089Z',
    });
  });

  it('never writes a negative total', () => {
    // 1 − 3 is floored at zero, as in the form's own total.
    expect(buildInvoicePayload(invoiceForm({ lines: [line('a', '1', '1')], discount: '3' }), now).total).toBe('0.0000');
  });
});

describe('what leaving the form would lose', () => {
  // Shadows the file-level `line`: this one takes only the fields a row cares about and leaves the
  // others blank.
  const line = (l: Partial<{ name: string; quantity: string; unitPrice: string }>) => ({ name: '', quantity: '', unitPrice: '', catalogItemId: null, ...l });
  // Built by hand, since the question looks only at the lines' texts; tax, discount, currency and
  // total do not count as something entered.
  const invoiceOf = (...lines: ReturnType<typeof line>[]) => ({ draft: { lines, tax: '0', discount: '0', currency: '₪' }, totalText: '0', errors: [] });
  // Blanks are trimmed away before anything counts, and one filled field on any line is enough,
  // even after an empty line.
  it.each([
    ['nothing entered', { amount: '', notes: '' }, null, false],
    ['blanks only, and an empty line', { amount: '  ', notes: ' ' }, invoiceOf(line({})), false],
    ['an amount', { amount: '25', notes: '' }, null, true],
    ['a note', { amount: '', notes: 'غداً' }, null, true],
    ['a line with a name', { amount: '', notes: '' }, invoiceOf(line({}), line({ name: 'سكر' })), true],
    ['a line with a price only', { amount: '', notes: '' }, invoiceOf(line({ unitPrice: '4' })), true],
  ])('%s', (_, fields, invoice, lost) => {
    expect(hasUnsavedEntry(fields, invoice)).toBe(lost);
  });
});
