// @vitest-environment jsdom
import { act, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Notifier } from '../../../core/state/notifier';
import type { InvoiceLineDraft } from '../models/add_transfer_amounts';
import { chooseInvoiceEntry, setInvoiceDraft, validateInvoice, type InvoiceFormFields } from '../models/add_transfer_invoice';
import type { InvoiceTransition } from '../models/invoice_draft_snapshot';
import { FakeInvoiceCatalog, catalogItem } from '../notifiers/invoice_line_entry_test_support';
import { InvoiceLinesEditor } from './invoice_lines_editor';

// Runs the whole editor against a minimal form: FormHarness keeps the form fields, Host subscribes
// to it, and the editor's transitions are applied to it. An edit thus makes the full round trip
// from input to form state and back to the page. The transitions and the validation come from the
// real invoice model, so the sums and messages are the model's own; the catalog is a fake. Timers
// are real here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/** Stands for the form notifier: each transition applies to the state as it is now. */
class FormHarness extends Notifier<InvoiceFormFields> {
  apply(transition: InvoiceTransition): void {
    this.setState(transition(this.state));
  }
  /**
   * Swaps the whole state at once, for changes that do not come from the editor, such as a
   * validation result or another currency.
   */
  replace(next: InvoiceFormFields): void {
    this.setState(next);
  }
}

/**
 * The value is written with the prototype's setter because React would otherwise take the input
 * event for one without a change and skip the handler.
 */
function typeInto(input: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const line = (name: string, quantity: string, unitPrice: string, catalogItemId: string | null = null): InvoiceLineDraft => ({ name, quantity, unitPrice, catalogItemId });
const milk = catalogItem('c1', 'Milk', { price: '4.25', stock: '5' });

/**
 * Null mounts a form without an invoice, which differs from an empty array: that gives an invoice
 * with no lines.
 */
async function mount(lines: InvoiceLineDraft[] | null, catalog = new FakeInvoiceCatalog([milk], { loaded: true })) {
  const start: InvoiceFormFields = { amountEntryMode: 'quickTotal', currencySymbol: '₪', invoice: null };
  // Choosing invoice entry creates the draft that the next line copies, so it has to come first.
  // For null, the result is thrown away again.
  let form = chooseInvoiceEntry(start);
  if (lines) form = setInvoiceDraft(form, { ...form.invoice!.draft, lines });
  if (lines === null) form = start;
  const harness = new FormHarness(form);
  function Host() {
    // Every state set on the harness renders Host again, so the editor always receives the current
    // invoice and currency.
    const s = useSyncExternalStore(
      (changed) => harness.subscribe(changed),
      () => harness.state,
    );
    // The editor hands over a function from state to state, not a finished state, which is why the
    // harness supplies the argument.
    return <InvoiceLinesEditor invoice={s.invoice} currencySymbol={s.currencySymbol} catalog={catalog} onTransition={(t) => harness.apply(t)} />;
  }
  const host = document.createElement('div');
  host.dir = 'rtl';
  document.body.append(host);
  const root: Root = createRoot(host);
  await act(async () => root.render(<Host />));
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  const q = (id: string) => host.querySelector(`[data-testid="${id}"]`);
  const card = (i: number) => q(`invoice_line_${i}`);
  // Within a card the order is name, quantity, unit price, so indexes 1 and 2 are the two numbers.
  const cardInputs = (i: number) => [...card(i)!.querySelectorAll<HTMLInputElement>('input')];
  return {
    host,
    harness,
    catalog,
    card,
    cardInputs,
    lines: () => harness.state.invoice?.draft.lines,
    // Null means the element is absent, which is how the tests tell a hidden row from an empty
    // one.
    text: (id: string) => q(id)?.textContent ?? null,
    discount: () => host.querySelector<HTMLInputElement>('.tv-invoice-editor__discount input')!,
    type: async (input: HTMLInputElement, value: string) => act(async () => typeInto(input, value)),
    click: async (el: Element) => act(async () => (el as HTMLElement).click()),
    // The exclamation mark quiets the type checker only; a missing button comes back as undefined,
    // and one test below relies on that.
    addLine: () => [...host.querySelectorAll('button')].find((b) => b.textContent === 'صنف آخر')!,
  };
}

describe('InvoiceLinesEditor', () => {
  it('shows the subtotal of 2 × 1.25 + 1 × 0.1 as 2.6, typed line by line', async () => {
    const r = await mount([line('', '', '')]);
    expect(r.host.textContent).toContain('فاتورة أصناف');
    await r.click(r.addLine());
    await r.type(r.cardInputs(0)[1]!, '2');
    await r.type(r.cardInputs(0)[2]!, '1.25');
    await r.type(r.cardInputs(1)[1]!, '1');
    await r.type(r.cardInputs(1)[2]!, '0.1');
    // 2 × 1.25 + 1 × 0.1 is 2.6. The subtotal drops trailing zeros, while the total of an invoice
    // with lines is printed with four decimals.
    expect(r.text('invoice-subtotal')).toBe('المجموع الفرعي2.6 ₪');
    expect(r.text('invoice-total')).toBe('الإجمالي2.6000 ₪');
    expect(r.lines()).toEqual([line('', '2', '1.25'), line('', '1', '0.1')]);
  });

  it('shows the empty invoice when the form has none, and its button creates it with one line', async () => {
    const r = await mount(null);
    // Without an invoice there is nothing in the form to read, yet the editor still shows zero
    // sums and a discount of 0.
    expect([r.card(0), r.text('invoice-subtotal'), r.text('invoice-total'), r.discount().value]).toEqual([null, 'المجموع الفرعي0 ₪', 'الإجمالي0 ₪', '0']);
    await r.click(r.addLine());
    expect(r.lines()).toEqual([line('', '', '')]);
    expect(r.card(0)).not.toBeNull();
  });

  it('removing a line leaves the next one with its own texts in the card that moved up', async () => {
    const r = await mount([line('Tea', '1', '3'), line('Rice', '2', '5')]);
    await r.click(r.card(0)!.querySelector('.tv-invoice-line__remove')!);
    expect(r.lines()).toEqual([line('Rice', '2', '5')]);
    // A card fills its texts when it is created, so this would show Tea if the editor had reused
    // the first card for the Rice line.
    expect(r.cardInputs(0).map((i) => i.value)).toEqual(['Rice', '2', '5']);
    expect(r.card(0)!.textContent).toContain('صنف 1');
    await r.click(r.card(0)!.querySelector('.tv-invoice-line__remove')!);
    expect([r.lines(), r.card(0), r.addLine() !== undefined]).toEqual([[], null, true]);
    // The editor lets the last line go; it is the validation that refuses an invoice without
    // lines.
    expect(validateInvoice(r.harness.state).errors).toEqual(['يجب إضافة سطر واحد على الأقل.']);
  });

  it('a discount shows its row and lowers the total; emptied it becomes "0" and the row goes', async () => {
    const r = await mount([line('Tea', '2', '5')]);
    await r.type(r.discount(), '2.5');
    // 2 × 5 is 10, and 10 − 2.5 leaves 7.5.
    expect([r.text('invoice-discount'), r.text('invoice-total')]).toEqual(['الخصم-2.5 ₪', 'الإجمالي7.5000 ₪']);
    await r.type(r.discount(), '');
    expect([r.harness.state.invoice!.draft.discount, r.text('invoice-discount'), r.text('invoice-total')]).toEqual(['0', null, 'الإجمالي10.0000 ₪']);
  });

  it('shows only the first message of the last check, and an edit clears it', async () => {
    const r = await mount([line('', '2.5', '0')]);
    // validateInvoice returns a new state holding its messages, so the editor sees them once that
    // state is put into the harness.
    await act(async () => r.harness.replace(validateInvoice(r.harness.state).state));
    expect(r.host.querySelector('[role="alert"]')!.textContent).toBe('اسم الصنف في السطر 1 مطلوب.');
    await r.type(r.cardInputs(0)[1]!, '2');
    expect(r.host.querySelector('[role="alert"]')).toBeNull();
  });

  // A typed quantity survives the pick, giving 3 × 4.25 = 12.75, while an empty one becomes 1 and
  // gives 4.25. The %j in the title prints the quotes, so the empty case stays readable.
  it.each([
    ['3', '3', '12.75'],
    ['', '1', '4.25'],
  ])('picking a catalog item on the quantity %j leaves %j, links the line and shows its stock', async (typed, quantity, subtotal) => {
    const r = await mount([line('', typed, '')]);
    await act(async () => r.cardInputs(0)[0]!.focus());
    // A short real wait lets the work that focus has scheduled run and open the suggestions.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    await r.click(r.card(0)!.querySelector('[role="option"]')!);
    expect(r.lines()).toEqual([line('Milk', quantity, '4.25', 'c1')]);
    expect(r.card(0)!.querySelector('[data-testid="invoice-line-stock"]')!.textContent).toBe('المتبقي في المخزون: 5.0');
    expect(r.text('invoice-subtotal')).toBe(`المجموع الفرعي${subtotal} ₪`);
  });

  it('loads the catalog when it opens, and shows a stock once the items arrive', async () => {
    const catalog = new FakeInvoiceCatalog([milk]);
    // The mount is awaited inside act, so the load that the editor starts has finished before the
    // stock is checked.
    const r = await mount([line('Milk', '1', '4.25', 'c1')], catalog);
    expect(catalog.calls[0]).toBe('ensureItemsLoaded');
    expect(r.card(0)!.querySelector('[data-testid="invoice-line-stock"]')!.textContent).toBe('المتبقي في المخزون: 5.0');
  });

  it('follows the form currency', async () => {
    const r = await mount([line('Tea', '1', '2')]);
    // Everything but the symbol is copied, so the amount stays 2 and just its currency changes.
    await act(async () => r.harness.replace({ ...r.harness.state, currencySymbol: '$' }));
    expect(r.text('invoice-subtotal')).toBe('المجموع الفرعي2 $');
  });
});
