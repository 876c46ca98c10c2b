// A stored invoice shown read-only: its lines, subtotal, discount and total.
// It reads the invoice map kept with a transfer or a debt (so both features
// show it from here); cards on a phone, a table once the space it is given is
// wide enough. Its texts are Arabic whatever the app's language.
import { useEffect, useState, type ReactNode } from 'react';
import { decodeJsonFieldLeniently, firstPresent, isJsonMap, textOrNull, type JsonMap } from '../../json';
import { ArabicCurrencyName, Currency } from '../../money/currency';
import './invoice_details.css';

const T = {
  title: 'تفاصيل الفاتورة',
  item: 'الصنف',
  quantity: 'الكمية',
  price: 'السعر',
  lineTotal: 'الإجمالي',
  subtotal: 'المجموع الفرعي',
  discount: 'الخصم',
  total: 'الإجمالي',
} as const;

/** From this width on the lines are a table. */
export const invoiceTableMinWidth = 520;

const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
// Exponents beyond this are no amount anyone wrote; they stay as written
// rather than growing a huge integer.
const maxScaleShift = 64;

/** The trimmed text when it is a decimal number; "", "abc" and "NaN" are not. */
function numberText(text: string): string | null {
  const t = text.trim();
  return decimalText.test(t) ? t : null;
}

/**
 * The number with exactly two decimals, half away from zero, worked on the
 * digits so "2.675" gives "2.68" (its binary value would give "2.67").
 */
function twoDecimals(text: string): string | null {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (!m) return null;
  const whole = m[2] ?? '';
  const fraction = m[3] ?? '';
  const digits = (whole + fraction).replace(/^0+/, '') || '0';
  const shift = 2 - fraction.length + Number(m[4] ?? 0);
  if (shift > maxScaleShift) return null;
  let units: bigint;
  if (shift >= 0) {
    units = BigInt(digits) * 10n ** BigInt(shift);
  } else if (-shift > digits.length) {
    units = 0n;
  } else {
    const divisor = 10n ** BigInt(-shift);
    const value = BigInt(digits);
    units = value / divisor + ((value % divisor) * 2n >= divisor ? 1n : 0n);
  }
  const sign = m[1] === '-' && units !== 0n ? '-' : '';
  const cents = units.toString().padStart(3, '0');
  return `${sign}${cents.slice(0, -2)}.${cents.slice(-2)}`;
}

/**
 * "₪ 12.50" for a text that reads as a number, without the currency and its
 * space when the currency text is empty; any other text ("-", "") unchanged.
 */
export function formatInvoiceMoney(text: string, currency: string): string {
  const number = numberText(text);
  const fixed = number === null ? null : twoDecimals(number);
  if (fixed === null) return text;
  return currency === '' ? fixed : `${currency} ${fixed}`;
}

/** Snapshots carry a symbol or a code (or the server's word); all show the symbol. Others stay as given. */
export function invoiceCurrencySymbol(currency: string): string {
  const t = currency.trim();
  for (const c of [Currency.ils, Currency.usd, Currency.jod]) {
    if (t === c.symbol || t.toUpperCase() === c.code || t === ArabicCurrencyName[c.name]) return c.symbol;
  }
  return t;
}

/** One line as the section shows it; every value is text. */
export interface InvoiceLineView {
  readonly name: string;
  readonly quantity: string;
  readonly unitPrice: string;
  /** Empty when the line has no total of its own. */
  readonly lineTotal: string;
}

/** The values the section shows, defaults applied. */
export interface InvoiceDetailsView {
  readonly lines: readonly InvoiceLineView[];
  readonly subtotal: string;
  readonly discount: string;
  readonly total: string;
  /** The symbol shown before amounts, or empty for none. */
  readonly currency: string;
}

const read = (m: JsonMap, ...keys: string[]): string | null => textOrNull(firstPresent(m, ...keys));

/** Lines that are not objects are left out; a list kept as JSON text is read too. */
export function readInvoiceDetails(invoice: JsonMap, fallbackTotal: string, fallbackCurrency: string): InvoiceDetailsView {
  const rawLines = decodeJsonFieldLeniently(invoice['lines']);
  const lines = (Array.isArray(rawLines) ? rawLines : []).filter(isJsonMap).map(
    (line): InvoiceLineView => ({
      name: read(line, 'name', 'itemName') ?? '-',
      quantity: read(line, 'qty', 'quantity') ?? '-',
      unitPrice: read(line, 'unit_price', 'unitPrice') ?? '-',
      lineTotal: read(line, 'line_total') ?? '',
    }),
  );
  const total = read(invoice, 'total') ?? '';
  // A blank currency in the map is no currency given: the owner's currency shows instead.
  const currency = (read(invoice, 'currency') ?? '').trim();
  return {
    lines,
    subtotal: read(invoice, 'subtotal') ?? '',
    discount: read(invoice, 'discount') ?? '0',
    total: total.trim() === '' ? fallbackTotal : total,
    currency: invoiceCurrencySymbol(currency === '' ? fallbackCurrency : currency),
  };
}

/** True when the text reads as a number above zero. */
function isPositiveNumber(text: string): boolean {
  const number = numberText(text);
  return number !== null && Number(number) > 0;
}

/** Amounts keep their currency before the number in right-to-left text as well. */
function Money(props: { text: string }) {
  return <bdi dir="ltr">{props.text}</bdi>;
}

export function InvoiceLineCard(props: { line: InvoiceLineView; currency: string }) {
  const { line, currency } = props;
  const value = (label: string, text: ReactNode, strong = false) => (
    <div className={`tv-invoice-line-card__value${strong ? ' tv-invoice-line-card__value--strong' : ''}`}>
      <span className="tv-invoice-line-card__label">{label}</span>
      <span className="tv-invoice-line-card__text">{text}</span>
    </div>
  );
  return (
    <div className="tv-invoice-line-card" data-testid="invoice-line-card">
      <div className="tv-invoice-line-card__name">{line.name}</div>
      <div className="tv-invoice-line-card__values">
        {value(T.quantity, line.quantity)}
        {value(T.price, <Money text={formatInvoiceMoney(line.unitPrice, currency)} />)}
        {value(T.lineTotal, <Money text={formatInvoiceMoney(line.lineTotal.trim() === '' ? '0' : line.lineTotal, currency)} />, true)}
      </div>
    </div>
  );
}

/** The table's header row, shared with the transfer details. */
export function InvoiceLinesTableHeader() {
  return (
    <div className="tv-invoice-table__row tv-invoice-table__row--header" role="row" data-testid="invoice-lines-header">
      <span role="columnheader">{T.item}</span>
      <span role="columnheader">{T.quantity}</span>
      <span role="columnheader">{T.price}</span>
      <span role="columnheader">{T.lineTotal}</span>
    </div>
  );
}

export function InvoiceLinesTableRow(props: { line: InvoiceLineView; currency: string }) {
  const { line, currency } = props;
  return (
    <div className="tv-invoice-table__row" role="row" data-testid="invoice-lines-row">
      <span role="cell" className="tv-invoice-table__name">
        {line.name}
      </span>
      <span role="cell">{line.quantity}</span>
      <span role="cell">
        <Money text={formatInvoiceMoney(line.unitPrice, currency)} />
      </span>
      <span role="cell">
        <Money text={line.lineTotal.trim() === '' ? '-' : formatInvoiceMoney(line.lineTotal, currency)} />
      </span>
    </div>
  );
}

export type InvoiceTotalRowKind = 'plain' | 'discount' | 'total';

export function InvoiceTotalRow(props: { label: string; value: string; kind?: InvoiceTotalRowKind }) {
  return (
    <div className={`tv-invoice-total-row tv-invoice-total-row--${props.kind ?? 'plain'}`} data-testid="invoice-total-row">
      <span className="tv-invoice-total-row__label">{props.label}</span>
      <span className="tv-invoice-total-row__value">
        <Money text={props.value} />
      </span>
    </div>
  );
}

/** The element's content width, following resizes; 0 until measured. */
function useWidthOf(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!element) return undefined;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setWidth(last.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

export interface InvoiceDetailsSectionProps {
  /** The invoice snapshot kept with the transfer or the debt. */
  readonly invoice: JsonMap;
  /** Shown as the total when the map has none, e.g. "150.00" or "₪150". */
  readonly fallbackTotal: string;
  /** Used when the map names no currency: a symbol ("₪") or a code ("ILS"). */
  readonly fallbackCurrency: string;
}

export function InvoiceDetailsSection(props: InvoiceDetailsSectionProps) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const width = useWidthOf(element);
  const view = readInvoiceDetails(props.invoice, props.fallbackTotal, props.fallbackCurrency);
  if (view.lines.length === 0) return null;
  const { currency } = view;
  // Before the first measurement the phone layout is the safe guess.
  const asTable = width >= invoiceTableMinWidth;
  return (
    <section ref={setElement} className="tv-invoice-details" data-testid="invoice-details" data-layout={asTable ? 'table' : 'cards'}>
      <h3 className="tv-invoice-details__title">{T.title}</h3>
      {asTable ? (
        <div className="tv-invoice-table" role="table">
          <InvoiceLinesTableHeader />
          {view.lines.map((line, i) => (
            <InvoiceLinesTableRow key={i} line={line} currency={currency} />
          ))}
        </div>
      ) : (
        <div className="tv-invoice-details__cards">
          {view.lines.map((line, i) => (
            <InvoiceLineCard key={i} line={line} currency={currency} />
          ))}
        </div>
      )}
      <hr className="tv-invoice-details__divider" />
      <InvoiceTotalRow label={T.subtotal} value={formatInvoiceMoney(view.subtotal, currency)} />
      {isPositiveNumber(view.discount) ? (
        <InvoiceTotalRow label={T.discount} value={formatInvoiceMoney(view.discount, currency)} kind="discount" />
      ) : null}
      <InvoiceTotalRow label={T.total} value={formatInvoiceMoney(view.total, currency)} kind="total" />
    </section>
  );
}
