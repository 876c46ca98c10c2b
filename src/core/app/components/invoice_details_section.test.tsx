// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../json';
import { formatInvoiceMoney, invoiceCurrencySymbol, InvoiceDetailsSection, type InvoiceDetailsSectionProps } from './invoice_details_section';

// React warns about act calls unless this global flag is set, so it has to be in place before the
// first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out, so the width the section is given comes from this observer.
const observers = new Set<FakeResizeObserver>();
/**
 * Stands in for the browser's observer: observing only registers the instance, and no width is
 * reported until resizeTo calls the callback. The observed element is not recorded, so every
 * registered observer gets the same width.
 */
class FakeResizeObserver {
  constructor(readonly callback: (entries: Array<{ contentRect: { width: number } }>) => void) {}
  observe() {
    observers.add(this);
  }
  disconnect() {
    observers.delete(this);
  }
}
/**
 * Runs inside act so the new width is rendered before the test reads the page. When the section
 * rendered nothing, no observer is registered and this does nothing.
 */
const resizeTo = (width: number) => act(() => observers.forEach((o) => o.callback([{ contentRect: { width } }])));

/**
 * Holds a single root, so a test calls show once; a second call would leave the first root mounted
 * after the test.
 */
let mounted: { root: Root; host: HTMLElement } | undefined;
// Must be stubbed before rendering: without a ResizeObserver the section measures once and stops
// following, and in jsdom that measurement is 0.
beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
afterEach(() => {
  if (mounted) {
    // Unmounting runs the effect's cleanup, which disconnects the observer and so empties the
    // shared set for the next test.
    act(() => mounted!.root.unmount());
    mounted.host.remove();
    mounted = undefined;
  }
  vi.unstubAllGlobals();
});

/**
 * Mounts the section, gives it a width and returns readers. These query the page when called, so
 * after another resizeTo they see the new layout. The extra props are spread last and override the
 * two fallbacks.
 */
async function show(invoice: JsonMap, width: number, more: Partial<InvoiceDetailsSectionProps> = {}) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mounted = { root, host };
  // The section stores its element through a ref and starts observing after a further render;
  // awaiting act lets all of that finish, so resizeTo finds the observer.
  await act(async () => root.render(<InvoiceDetailsSection invoice={invoice} fallbackTotal="150.00" fallbackCurrency="ILS" {...more} />));
  await resizeTo(width);
  const section = () => host.querySelector<HTMLElement>('[data-testid="invoice-details"]');
  const texts = (selector: string) => [...host.querySelectorAll(selector)].map((e) => e.textContent);
  return {
    host,
    section,
    layout: () => section()?.dataset.layout,
    // Label and text of a value sit in adjacent spans, so textContent joins them without a space:
    // "الكمية" and "2" read as "الكمية2".
    cards: () =>
      [...host.querySelectorAll('[data-testid="invoice-line-card"]')].map((card) => [
        card.querySelector('.tv-invoice-line-card__name')!.textContent,
        ...[...card.querySelectorAll('.tv-invoice-line-card__value')].map((v) => v.textContent),
      ]),
    header: () => texts('[data-testid="invoice-lines-header"] > *'),
    rows: () => [...host.querySelectorAll('[data-testid="invoice-lines-row"]')].map((r) => [...r.children].map((c) => c.textContent)),
    // The greedy pattern removes everything up to the last "--", leaving the row's kind, such as
    // "discount".
    totals: () =>
      [...host.querySelectorAll<HTMLElement>('[data-testid="invoice-total-row"]')].map((r) => [
        r.className.replace(/.*--/, ''),
        r.querySelector('.tv-invoice-total-row__label')!.textContent,
        r.querySelector('.tv-invoice-total-row__value')!.textContent,
      ]),
  };
}

// One line as the app writes it, one in the alias keys with no total of its own.
const invoice: JsonMap = {
  mode: 'invoice',
  currency: '₪',
  lines: [
    { name: 'سكر', qty: '2', unit_price: '1.2500', line_total: '2.5000', catalog_item_id: 'c1' },
    { itemName: 'Tea', quantity: 1, unitPrice: 0.1 },
    'not a line',
    {},
  ],
  subtotal: '2.6000',
  tax: '0',
  discount: '0',
  total: '2.6000',
};

describe('InvoiceDetailsSection', () => {
  // 519 and 520 sit on both sides of the table's minimum width, which itself counts as wide
  // enough.
  it.each([
    [360, 'cards'],
    [519, 'cards'],
    [520, 'table'],
  ])('at %i px wide shows the lines as %s', async (width, layout) => {
    const r = await show(invoice, width);
    expect(r.layout()).toBe(layout);
    expect(r.section()!.textContent).toContain('تفاصيل الفاتورة');
    if (layout === 'cards') {
      // Four entries give three cards: the string is left out, the empty object stays with dashes.
      // Tea has no line_total, which a card shows as zero and the table as a dash; it is not
      // worked out from quantity and price.
      expect(r.cards()).toEqual([
        ['سكر', 'الكمية2', 'السعر₪ 1.25', 'الإجمالي₪ 2.50'],
        ['Tea', 'الكمية1', 'السعر₪ 0.10', 'الإجمالي₪ 0.00'],
        ['-', 'الكمية-', 'السعر-', 'الإجمالي₪ 0.00'],
      ]);
      expect(r.rows()).toEqual([]);
    } else {
      expect(r.header()).toEqual(['الصنف', 'الكمية', 'السعر', 'الإجمالي']);
      expect(r.rows()).toEqual([
        ['سكر', '2', '₪ 1.25', '₪ 2.50'],
        ['Tea', '1', '₪ 0.10', '-'],
        ['-', '-', '-', '-'],
      ]);
      expect(r.cards()).toEqual([]);
    }
  });

  it('follows the space it is given', async () => {
    const r = await show(invoice, 360);
    await resizeTo(700);
    expect(r.layout()).toBe('table');
    await resizeTo(360);
    expect(r.layout()).toBe('cards');
  });

  // A total alone is not enough: without one usable line the whole section renders nothing.
  it.each([
    ['no lines key', { total: '5' }],
    ['an empty list', { lines: [] }],
    ['only items that are not lines', { lines: ['x', 3, null] }],
  ])('shows nothing for %s', async (_case, map) => {
    const r = await show(map, 360);
    expect(r.host.innerHTML).toBe('');
  });

  // One valid line, so that the section renders at all. Its total of 1 matches none of the totals
  // below, which come from the map and not from adding up lines.
  const line = { name: 'x', qty: '1', unit_price: '1', line_total: '1' };
  it.each<[string, JsonMap, Partial<InvoiceDetailsSectionProps>, string[][]]>([
    [
      'a positive discount in the error style',
      { currency: 'USD', subtotal: '10', discount: '1.5', total: '8.5' },
      {},
      [
        ['plain', 'المجموع الفرعي', '$ 10.00'],
        ['discount', 'الخصم', '$ 1.50'],
        ['total', 'الإجمالي', '$ 8.50'],
      ],
    ],
    [
      'a zero or unreadable discount hidden, an empty subtotal unchanged',
      { subtotal: '', discount: 'abc', total: '3' },
      {},
      [
        ['plain', 'المجموع الفرعي', ''],
        ['total', 'الإجمالي', '₪ 3.00'],
      ],
    ],
    [
      'no total and no currency: the fallbacks, a fallback total that is no number unchanged',
      { subtotal: '150' },
      { fallbackTotal: 'JD150', fallbackCurrency: 'JOD' },
      [
        ['plain', 'المجموع الفرعي', 'JD 150.00'],
        ['total', 'الإجمالي', 'JD150'],
      ],
    ],
    [
      'an empty currency everywhere: amounts without a prefix',
      { subtotal: '4', total: '' },
      { fallbackTotal: '4', fallbackCurrency: '' },
      [
        ['plain', 'المجموع الفرعي', '4.00'],
        ['total', 'الإجمالي', '4.00'],
      ],
    ],
  ])('totals: %s', async (_case, map, props, expected) => {
    const r = await show({ lines: [line], ...map }, 360, props);
    expect(r.totals()).toEqual(expected);
  });
});

describe('formatInvoiceMoney', () => {
  // For 2.675 the digits 2675 are divided by 10, giving 267 and remainder 5, which rounds up to
  // 268 and prints as 2.68. A result of zero loses its minus sign. Text that is no number comes
  // back without the currency, so "₪150" does not get a second symbol.
  it.each([
    ['12.5', '₪', '₪ 12.50'],
    ['150.0000', '$', '$ 150.00'],
    [' 3 ', 'JD', 'JD 3.00'],
    ['7', '', '7.00'],
    ['1e3', '₪', '₪ 1000.00'],
    ['.5', '₪', '₪ 0.50'],
    // Exact on the digits, half away from zero: floats would give 2.67 and 1.00.
    ['2.675', '₪', '₪ 2.68'],
    ['1.005', '₪', '₪ 1.01'],
    ['-2.675', '₪', '₪ -2.68'],
    ['-0.001', '₪', '₪ 0.00'],
    ['12345678901234567.895', '₪', '₪ 12345678901234567.90'],
    ['-', '₪', '-'],
    ['', '₪', ''],
    ['abc', '₪', 'abc'],
    ['NaN', '₪', 'NaN'],
    ['1.2.3', '₪', '1.2.3'],
    ['₪150', '₪', '₪150'],
  ])('%j with %j gives %j', (text, currency, expected) => {
    expect(formatInvoiceMoney(text, currency)).toBe(expected);
  });
});

describe('invoiceCurrencySymbol', () => {
  // Spaces and letter case do not matter for known codes, a symbol maps to itself, and an unknown
  // code or empty text passes through.
  it.each([
    ['ILS', '₪'],
    ['usd', '$'],
    ['JOD', 'JD'],
    [' ₪ ', '₪'],
    ['$', '$'],
    ['JD', 'JD'],
    ['دينار', 'JD'],
    ['', ''],
    ['EUR', 'EUR'],
  ])('%j shows as %j', (currency, symbol) => {
    expect(invoiceCurrencySymbol(currency)).toBe(symbol);
  });
});
