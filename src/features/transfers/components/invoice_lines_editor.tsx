// The add-transfer screen's invoice: its lines, a button for another line, the
// discount, the first message of the last check and the totals. It keeps no
// invoice of its own: every edit is a transition the host applies to the form.
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { DecoratedInput, appInputDecoration, translucent } from '../../../core/app/components/app_text_field';
import { Icon } from '../../../core/app/components/icons';
import { errorText } from '../../../core/errors';
import { logWarn } from '../../../platform/shared/log';
import { emptyInvoiceState, type InvoiceState } from '../models/add_transfer_invoice';
import {
  addInvoiceLine,
  changeInvoiceLine,
  invoiceSubtotalText,
  pickInvoiceCatalogItem,
  readRealText,
  removeInvoiceLine,
  setInvoiceDiscountText,
  type InvoiceTransition,
} from '../models/invoice_draft_snapshot';
import type { InvoiceCatalogPort } from '../notifiers/invoice_line_entry_state';
import { invoiceLinesEditorTexts as T } from '../texts_invoice';
import { InvoiceLineRow } from './invoice_line_entry';
import './invoice.css';

export interface InvoiceLinesEditorProps {
  /** The form's invoice; none shows the empty invoice. */
  invoice: InvoiceState | null;
  /** The form's currency symbol: "₪", "$" or "JD". */
  currencySymbol: string;
  catalog: InvoiceCatalogPort;
  /** Applies the transition to the form state as it is now, so changes made one after another all count. */
  onTransition(transition: InvoiceTransition): void;
}

/**
 * A card key per line that follows removals. Keyed by position alone, removing a
 * line would leave the removed line's texts in the card that now shows the next one.
 */
function useLineKeys(count: number): { keys: readonly number[]; removeAt(index: number): void } {
  const keys = useRef<number[]>([]);
  const next = useRef(0);
  while (keys.current.length < count) keys.current.push(next.current++);
  if (keys.current.length > count) keys.current.length = count;
  return { keys: keys.current, removeAt: (index) => void keys.current.splice(index, 1) };
}

const tag = 'InvoiceLinesEditor';

export function InvoiceLinesEditor(props: InvoiceLinesEditorProps) {
  const { catalog, onTransition } = props;
  const invoice = props.invoice ?? emptyInvoiceState('₪');
  const draft = invoice.draft;
  const symbol = props.currencySymbol;
  const [discountText, setDiscountText] = useState(() => props.invoice?.draft.discount ?? '0');
  const discountId = useId();
  const lineKeys = useLineKeys(draft.lines.length);

  const subscribe = useCallback((changed: () => void) => catalog.subscribe(() => changed()), [catalog]);
  const readCatalog = useCallback(() => catalog.state, [catalog]);
  useSyncExternalStore(subscribe, readCatalog, readCatalog);

  // The editor is on screen exactly while the form is in invoice entry.
  useEffect(() => {
    catalog.ensureItemsLoaded().catch((e: unknown) => logWarn(tag, `catalog load failed: ${errorText(e)}`));
  }, [catalog]);

  const discountValue = readRealText(draft.discount);
  return (
    <div className="tv-invoice-editor" data-testid="invoice-lines-editor">
      <div className="tv-invoice-editor__header">
        <span className="tv-invoice-editor__icon">
          <Icon name="ledger" size={22} />
        </span>
        <span>
          <span className="tv-invoice-editor__title">{T.title}</span>
          <span className="tv-invoice-editor__subtitle">{T.subtitle}</span>
        </span>
      </div>
      {draft.lines.map((line, index) => (
        <InvoiceLineRow
          key={lineKeys.keys[index]}
          testId={`invoice_line_${index}`}
          position={index}
          line={line}
          catalog={catalog}
          remainingStock={catalog.findById(line.catalogItemId)?.stockValue ?? null}
          onChanged={(c) => onTransition(changeInvoiceLine(index, { name: c.name, quantity: c.quantity, unitPrice: c.unitPrice, clearCatalogItem: c.clearCatalogLink }))}
          onItemSelected={(item) => onTransition(pickInvoiceCatalogItem(index, item))}
          onRemove={() => {
            if (index < draft.lines.length) lineKeys.removeAt(index);
            onTransition(removeInvoiceLine(index));
          }}
        />
      ))}
      <button type="button" className="tv-button tv-button--outlined tv-button--full tv-invoice-editor__add" onClick={() => onTransition(addInvoiceLine)}>
        <Icon name="add" size={18} />
        <span>{T.addLine}</span>
      </button>
      <div className="tv-invoice-editor__discount">
        <label htmlFor={discountId}>{T.discount}</label>
        <DecoratedInput
          id={discountId}
          className="tv-invoice-line__number"
          decoration={translucent(appInputDecoration('0'))}
          value={discountText}
          keyboardType="decimal"
          onChanged={(text) => {
            setDiscountText(text);
            onTransition(setInvoiceDiscountText(text));
          }}
        />
      </div>
      {invoice.errors.length > 0 ? (
        <p className="tv-invoice-editor__error" role="alert">
          {invoice.errors[0]}
        </p>
      ) : null}
      <hr className="tv-invoice-editor__divider" />
      <div className="tv-invoice-editor__sum" data-testid="invoice-subtotal">
        <span>{T.subtotal}</span>
        <span dir="ltr">{`${invoiceSubtotalText(invoice)} ${symbol}`}</span>
      </div>
      {discountValue > 0 ? (
        <div className="tv-invoice-editor__sum tv-invoice-editor__sum--discount" data-testid="invoice-discount">
          <span>{T.discount}</span>
          <span dir="ltr">{`-${draft.discount} ${symbol}`}</span>
        </div>
      ) : null}
      <div className="tv-invoice-editor__total" data-testid="invoice-total">
        <span>{T.total}</span>
        <span dir="ltr">{`${invoice.totalText} ${symbol}`}</span>
      </div>
    </div>
  );
}
