// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json';
import { DebtModel } from '../../../core/models/debt_model';
import { TransferModel } from '../../../core/models/transfer_model';
import { DebtDetailsCard } from './debt_details_card';

// React expects this global flag in a test environment that uses act; without it, act logs
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the tree of the running test for the cleanup below. There is room for one only, so a
 * second show() in the same test would leave the first tree mounted.
 */
let mounted: { root: Root; host: HTMLElement } | undefined;
afterEach(() => {
  if (!mounted) return;
  // Unmounting inside act lets React finish its effect cleanups before the host leaves the
  // document.
  act(() => mounted!.root.unmount());
  mounted.host.remove();
  mounted = undefined;
});

/**
 * The figures agree with each other: 2 at 100 make the line total of 200, which the snapshots
 * below repeat as their subtotal.
 */
const line = { name: 'شاي أخضر', qty: '2', unit_price: '100.0000', line_total: '200.0000' };

/**
 * Renders the card into a fresh host and returns plain facts about it, so the tests compare values
 * instead of searching the DOM. Without an invoice section, title is null, totals is empty and
 * isLast is false.
 */
async function show(debtFields: JsonMap, record: TransferModel | null) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mounted = { root, host };
  // The case's fields are spread last, so they override the defaults given before them.
  const debt = DebtModel.fromJson({ id: 'd1', status: 'active', date: '2025-03-01T10:00:00', due_date: '2025-04-01T10:00:00', ...debtFields });
  // Awaiting an async act also flushes the effects and promise callbacks that the render sets off,
  // so the queries below see the settled card.
  await act(async () => root.render(<DebtDetailsCard debt={debt} customer={{ name: 'عمر', phone: null }} record={record} pick={(t) => t.ar} isEnglish={false} />));
  const card = host.querySelector('[data-testid="debt-details-card"]')!;
  const section = card.querySelector('[data-testid="invoice-details"]');
  return {
    section,
    isLast: section !== null && card.lastElementChild === section,
    title: section?.querySelector('h3')?.textContent ?? null,
    totals: [...(section?.querySelectorAll('[data-testid="invoice-total-row"]') ?? [])].map((r) => r.textContent),
  };
}

/**
 * The amount stays at 180 whatever the snapshot holds. The entry mode and the snapshot are what
 * set this record apart from the quick-total one further down.
 */
const invoiceRecord = (snapshot: JsonMap) =>
  TransferModel.fromJson({ id: 't1', name: 'عمر', amount: 180, date: '2025-03-01T10:00:00', amountEntryMode: 'invoiceLines', invoiceSnapshot: snapshot });

describe('the debt details of an invoice debt', () => {
  // In the first case 200 less 20 gives 180, and the zero tax gets no row. The second snapshot has
  // neither total nor currency, so "$ 180.00" has to come from the debt, and its zero discount
  // gets no row.
  it.each<[string, JsonMap, JsonMap, string[]]>([
    [
      'subtotal, discount and total of the invoice, in its currency',
      { amount: 180, currency: 'ILS' },
      { currency: 'ILS', lines: [line], subtotal: '200.0000', tax: '0', discount: '20.0000', total: '180.0000' },
      ['المجموع الفرعي₪ 200.00', 'الخصم₪ 20.00', 'الإجمالي₪ 180.00'],
    ],
    [
      'no total, currency or discount in the map: the debt’s amount and currency',
      { amount: 180, currency: 'USD' },
      { lines: [line], subtotal: '200', discount: '0' },
      ['المجموع الفرعي$ 200.00', 'الإجمالي$ 180.00'],
    ],
  ])('%s', async (_name, debt, snapshot, totals) => {
    const shown = await show(debt, invoiceRecord(snapshot));
    expect(shown.title).toBe('تفاصيل الفاتورة');
    // Each expected string is a row's textContent, which joins label and money with nothing
    // between them.
    expect(shown.totals).toEqual(totals);
    // Under the debt's own fields.
    expect(shown.isLast).toBe(true);
  });

  it.each<[string, TransferModel | null]>([
    ['no invoice record', null],
    ['a quick-total record', TransferModel.fromJson({ id: 't1', name: 'عمر', amount: 180, date: '2025-03-01T10:00:00' })],
  ])('%s: no invoice section', async (_name, record) => {
    expect((await show({ amount: 180 }, record)).section).toBeNull();
  });
});
