// The card of one invoice line (item name, quantity, unit price, line total) and
// its item-name field, which suggests catalog items while the merchant types.
// The card reports every change to its host; the host keeps the lines.
import { useId, useRef, type MutableRefObject } from 'react';
import { DecoratedInput, appInputDecoration, translucent } from '../../../core/app/components/app_text_field';
import { Icon } from '../../../core/app/components/icons';
import { useOwnedNotifier } from '../../../core/state/react_bindings';
import type { InvoiceLineDraft } from '../models/add_transfer_amounts';
import {
  InvoiceLineEditorRowState,
  InvoiceLineRowState,
  quantityExceedsStock,
  remainingStockText,
  type InvoiceCatalogItem,
  type InvoiceCatalogPort,
  type InvoiceLineChange,
} from '../notifiers/invoice_line_entry_state';
import { invoiceLineEntryTexts as T } from '../texts_invoice';
import './invoice.css';

/**
 * Each card splits its data: the texts being typed live in an InvoiceLineRowState, while the
 * catalog link and the stock come from the host's props. The name field adds an
 * InvoiceLineEditorRowState, which decides when to suggest items, when to report the name and when
 * to unlink. Both state objects outlive the render that created them, so their callbacks read the
 * props through a ref that is refreshed at each render. A picked item travels from the list
 * through the name field's state to the row state, and from there to the host.
 */
function useLatest<T>(value: T): MutableRefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * A null, missing or blank id means the line is not linked, so an id of spaces counts as none.
 */
const isLinkedLine = (line: InvoiceLineDraft): boolean => (line.catalogItemId ?? '').trim() !== '';

export interface CatalogSuggestionListProps {
  suggestions: readonly InvoiceCatalogItem[];
  /**
   * While true, a spinner takes the place of the rows, even when suggestions are already present.
   */
  loading: boolean;
  onPick(item: InvoiceCatalogItem): void;
}

/**
 * Loading is checked before emptiness, so the message about no items does not flash up while the
 * catalog is still on its way.
 */
export function CatalogSuggestionList(props: CatalogSuggestionListProps) {
  let body;
  if (props.loading) {
    body = (
      <div className="tv-catalog-suggestions__status">
        <span className="tv-spinner tv-spinner--small" role="status" />
      </div>
    );
  } else if (props.suggestions.length === 0) {
    body = <div className="tv-catalog-suggestions__status">{T.noItems}</div>;
  } else {
    body = props.suggestions.map((item) => {
      // A missing or blank SKU leaves out its element instead of drawing an empty one.
      const sku = (item.sku ?? '').trim();
      return (
        <button
          key={item.id}
          type="button"
          role="option"
          aria-selected={false}
          className="tv-catalog-suggestions__row"
          // Keeps the focus in the name field until the tap has picked the item.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => props.onPick(item)}
        >
          <span className="tv-catalog-suggestions__names">
            <span className="tv-catalog-suggestions__name">{item.name}</span>
            {sku !== '' ? <span className="tv-catalog-suggestions__sku">{sku}</span> : null}
          </span>
          <span className="tv-catalog-suggestions__figures">
            <span className="tv-catalog-suggestions__price">{item.defaultUnitPrice}</span>
            <span className={item.stockValue <= 0 ? 'tv-invoice-stock--out' : 'tv-invoice-stock--in'}>
              {T.itemStock}
              {item.stockQuantity}
            </span>
          </span>
        </button>
      );
    });
  }
  return (
    <div className="tv-catalog-suggestions" role="listbox" data-testid="catalog-suggestions">
      {body}
    </div>
  );
}

/** The row's name text, which the row owns. */
export interface NameController {
  /**
   * Must return the text as it is at the call, not as it was at the last render, because the
   * field's state reads it in the middle of an input event.
   */
  text(): string;
  setText(text: string): void;
}

export interface InvoiceLineEditorRowProps {
  controller: NameController;
  catalog: InvoiceCatalogPort;
  /**
   * Comes after a pause in typing rather than at every key; two quick keys lead to one call with
   * the final text.
   */
  onNameChanged(text: string): void;
  onPick(item: InvoiceCatalogItem): void;
  /**
   * Called when a linked name is edited. It does not carry the new name, which follows through
   * onNameChanged.
   */
  onUnlink(): void;
  label: string;
  /** True while the line has a catalog item id. */
  linked: boolean;
}

/**
 * The text itself belongs to the controller; this component keeps the focus, the loading flag and
 * the suggestions in its own state. The panel is drawn when the state wants it shown and the field
 * has the focus.
 */
export function InvoiceLineEditorRow(props: InvoiceLineEditorRowProps) {
  const latest = useLatest(props);
  // Lets the state take the focus away from the field once an item has been picked.
  const input = useRef<HTMLInputElement | null>(null);
  const id = useId();
  // The callbacks go through latest because this object is kept across renders. With plain props
  // they would keep the link flag and the handlers of the render that created it.
  const field = useOwnedNotifier(
    () =>
      new InvoiceLineEditorRowState(props.catalog, {
        text: () => latest.current.controller.text(),
        setText: (text) => latest.current.controller.setText(text),
        isLinked: () => latest.current.linked,
        nameChanged: (text) => latest.current.onNameChanged(text),
        pick: (item) => latest.current.onPick(item),
        unlink: () => latest.current.onUnlink(),
        blur: () => input.current?.blur(),
      }),
  );
  const s = field.state;
  const tag = props.linked ? <span className="tv-invoice-line__catalog-tag">{T.catalogTag}</span> : undefined;
  return (
    <div className="tv-invoice-line__name">
      <label className="tv-invoice-line__caption" htmlFor={id}>
        {props.label}
      </label>
      <DecoratedInput
        id={id}
        inputRef={input}
        decoration={translucent(appInputDecoration(undefined, { suffixIcon: tag }))}
        value={props.controller.text()}
        onChanged={(text) => {
          // The text has to be stored before the state is told, since onTextChanged takes no
          // argument and reads the text back through the controller.
          props.controller.setText(text);
          field.onTextChanged();
        }}
        textInputAction="next"
        onFocus={() => field.onFocusChanged(true)}
        onBlur={() => field.onFocusChanged(false)}
      />
      {s.showSuggestions && s.hasFocus ? <CatalogSuggestionList suggestions={s.suggestions} loading={s.loading} onPick={(item) => field.pickSuggestion(item)} /> : null}
    </div>
  );
}

export interface InvoiceLineRowProps {
  /** The line's place in the invoice, from 0. */
  position: number;
  /** Its texts fill the card when it is created; its catalog item id is read at every render. */
  line: InvoiceLineDraft;
  catalog: InvoiceCatalogPort;
  /**
   * Carries just the fields that changed. The host merges them into its line, and a missing field
   * means that field stays as it was.
   */
  onChanged(change: InvoiceLineChange): void;
  /**
   * The host is expected to store the item's id with its name and price. Until the id is back in
   * the line prop, the card is drawn as unlinked.
   */
  onItemSelected(item: InvoiceCatalogItem): void;
  onRemove(): void;
  /**
   * Optional, so hosts that need no extra signal can leave it out.
   */
  onAfterChange?(): void;
  /** The linked item's stock; none hides the stock line and its warning. */
  remainingStock?: number | null;
  testId?: string;
}

/**
 * The typed texts are not read from the line again after creation. A host that puts a different
 * line in the same place therefore has to give the card a new key, or the old texts would stay on
 * screen.
 */
export function InvoiceLineRow(props: InvoiceLineRowProps) {
  const latest = useLatest(props);
  const ids = useId();
  // Holds the three texts and computes the line total from them. Its callbacks use latest for the
  // same reason as in the name field.
  const row = useOwnedNotifier(
    () =>
      new InvoiceLineRowState(props.line, {
        changed: (change) => latest.current.onChanged(change),
        itemSelected: (item) => latest.current.onItemSelected(item),
        afterChange: () => latest.current.onAfterChange?.(),
      }),
  );
  const s = row.state;
  // Taken from the host's line and not from the row state, so the tag and the stock line vanish as
  // soon as the host has applied an unlink.
  const linked = isLinkedLine(props.line);
  // A stock passed for an unlinked line is ignored. Zero is kept as a real stock, because ??
  // replaces only null and undefined; it shows in the out-of-stock style.
  const stock = linked ? (props.remainingStock ?? null) : null;
  // Reads row.state at the call instead of the snapshot s, so a name set a moment earlier in the
  // same event is already visible.
  const controller: NameController = { text: () => row.state.name, setText: (text) => row.setNameText(text) };
  return (
    <div className="tv-invoice-line" data-testid={props.testId}>
      <div className="tv-invoice-line__header">
        <span className="tv-invoice-line__badge">
          {T.lineBadge}
          {props.position + 1}
        </span>
        <button type="button" className="tv-button tv-button--text tv-invoice-line__remove" onClick={() => props.onRemove()}>
          <Icon name="trash" size={18} />
          <span>{T.removeLine}</span>
        </button>
      </div>
      <InvoiceLineEditorRow
        controller={controller}
        catalog={props.catalog}
        label={T.itemName}
        linked={linked}
        onNameChanged={(name) => props.onChanged({ name })}
        onPick={(item) => row.applyCatalogItem(item)}
        onUnlink={() => props.onChanged({ clearCatalogLink: true })}
      />
      {stock !== null ? (
        <p className={`tv-invoice-line__stock ${stock <= 0 ? 'tv-invoice-stock--out' : 'tv-invoice-stock--in'}`} data-testid="invoice-line-stock">
          {T.remainingStock}
          {remainingStockText(stock)}
        </p>
      ) : null}
      {stock !== null && quantityExceedsStock(s.quantity, stock) ? (
        <p className="tv-invoice-line__warning" role="note">
          {T.quantityAboveStock}
        </p>
      ) : null}
      <div className="tv-invoice-line__figures">
        <div className="tv-invoice-line__figure">
          <label className="tv-invoice-line__caption" htmlFor={`${ids}-qty`}>
            {T.quantity}
          </label>
          <DecoratedInput
            id={`${ids}-qty`}
            className="tv-invoice-line__number"
            decoration={translucent(appInputDecoration('1'))}
            value={s.quantity}
            keyboardType="decimal"
            onChanged={(text) => row.setQuantityText(text)}
          />
        </div>
        <div className="tv-invoice-line__figure">
          <label className="tv-invoice-line__caption" htmlFor={`${ids}-price`}>
            {T.unitPrice}
          </label>
          <DecoratedInput
            id={`${ids}-price`}
            className="tv-invoice-line__number"
            decoration={translucent(appInputDecoration('0'))}
            value={s.unitPrice}
            keyboardType="decimal"
            onChanged={(text) => row.setUnitPriceText(text)}
          />
        </div>
        <div className="tv-invoice-line__figure">
          <span className="tv-invoice-line__caption">{T.lineTotal}</span>
          <div className="tv-invoice-line__total" data-testid="invoice-line-total">
            {row.lineTotalText}
          </div>
        </div>
      </div>
    </div>
  );
}
