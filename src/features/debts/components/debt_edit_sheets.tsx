// The two sheets that change a debt after its creation, and the entry that
// picks one: a debt whose invoice record holds lines opens the invoice editor,
// any other the sheet of its remaining amount and note. Both write locally and
// queue the change; neither calls the server. Arabic in both languages.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DecoratedInput, appInputDecoration, translucent } from '../../../core/app/components/app_text_field';
import { FormField } from '../../../core/app/components/form_field';
import { FormSheet } from '../../../core/app/components/form_sheet';
import { FormSubmitButton } from '../../../core/app/components/form_submit_button';
import { Icon } from '../../../core/app/components/icons';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { showAppBottomSheet } from '../../../core/app/messages/show_messages';
import { debtInvoiceSnapshotWithLines, loadDebtInvoiceRecord } from '../../../core/database/query/debt_edits';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { errorText } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { debtAmountTolerance, type DebtModel } from '../../../core/models/debt_model';
import type { DebtInvoiceDraft, DebtInvoiceLine, DebtScreensPorts } from '../notifiers/debt_screens_ports';
import { debtEditTexts as T } from '../texts';
import { debtMessages } from './debt_messages';

/** Dart's text of a real: whole numbers keep ".0" (150.0). */
const realText = (n: number) => (Number.isInteger(n) ? `${n}.0` : String(n));

/** What is still owed, as the field starts: 0 below the tolerance (exactly 0.01 stays). */
export function remainingStartText(debt: Pick<DebtModel, 'amount' | 'paidAmount'>): string {
  // An overpaid debt gives a negative rest, which is also below the tolerance and so starts the
  // field at "0.0". With 200 owed and 50 paid the field starts as "150.0".
  const rest = debt.amount - debt.paidAmount;
  return realText(rest < debtAmountTolerance ? 0 : rest);
}

/** The remaining amount typed, or the text that refuses it. */
export function readRemaining(text: string, debt: Pick<DebtModel, 'amount'>): { value: number } | { error: string } {
  const t = text.trim();
  // The pattern takes plain decimals such as "12", "12.5" and ".5". An empty field, "12.", "-3",
  // "1e3" and "1,5" all become NaN and are refused. The finite check below also stops a digit
  // string so long that Number turns it into Infinity.
  const n = /^\d+(\.\d+)?$|^\.\d+$/.test(t) ? Number(t) : Number.NaN;
  if (!Number.isFinite(n) || n < 0) return { error: T.invalidAmount };
  // The ceiling is the debt's original amount, not what is left now: with 100 owed and 40 paid,
  // 100 is accepted although only 60 remains. The tolerance lets a rounding difference through,
  // and the value is returned as typed, not cut down to the amount.
  if (n > debt.amount + debtAmountTolerance) return { error: T.aboveOriginal };
  return { value: n };
}

/**
 * Removes the prefix only at the very start of the text, so the same word later in a message
 * stays.
 */
const withoutExceptionPrefix = (text: string) => text.replace(/^Exception: /, '');

/** After a saved edit: the open debt views, the debounced upload. */
function afterSave(ports: DebtScreensPorts, onSaved: () => void) {
  // The caller hears of the save first. The refresh is not awaited and its rejection is swallowed,
  // so a failed redraw neither delays the upload request nor reports the stored edit as an error.
  onSaved();
  void ports.refreshers.refreshOpenDebtViews().catch(() => undefined);
  ports.requestUploadDebounced();
}

/** The two sheets' frame: a blurred card on the dialog surface, right to left. */
function DebtSheet(props: { title: string; testId: string; children: ReactNode }) {
  return (
    <FormSheet block="tv-debt-sheet" className="tv-debt-sheet" bodyClassName="tv-debt-sheet__body" title={props.title} testId={props.testId} dir="rtl" color="var(--tv-dialog-surface)" blur>
      {props.children}
    </FormSheet>
  );
}

/** A label over its control; the label holds the control, which has no id. */
function DebtSheetField(props: { label: string; children: ReactNode }) {
  return (
    <FormField block="tv-debt-sheet" row={false} wrapsControl label={props.label}>
      {props.children}
    </FormField>
  );
}

function DebtNoteField(props: { label: string; rows: number; value: string; onChange: (text: string) => void }) {
  return (
    <DebtSheetField label={props.label}>
      <textarea className="tv-debt-sheet__note" rows={props.rows} value={props.value} aria-label={props.label} onChange={(e) => props.onChange(e.target.value)} />
    </DebtSheetField>
  );
}

/**
 * Sheet for the remaining amount and the note. Both fields are kept as raw text and read only on
 * save, so half-typed numbers are allowed meanwhile. The fields start from the debt once; a later
 * debt prop doesn't overwrite what was typed.
 */
export function EditDebtSheet(props: { debt: DebtModel; ports: DebtScreensPorts; onSaved: () => void; handle: OverlayHandle<void> }) {
  const { debt, ports } = props;
  const messages = debtMessages(useMessenger());
  const isShown = useIsShown();
  const [note, setNote] = useState(debt.notes ?? '');
  const [remaining, setRemaining] = useState(remainingStartText(debt));
  const [saving, setSaving] = useState(false);
  // The lock is a ref because it changes at once. The saving state shows only after the next
  // render, so a second tap before that would still get past a check on it.
  const busy = useRef(false);

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      const service = ports.debtService();
      // A missing service is thrown like the other failures here, so one catch shows the message
      // and the lines after it unlock the sheet.
      if (!service) throw new Error(T.noUser);
      const read = readRemaining(remaining, debt);
      if ('error' in read) throw new Error(read.error);
      // Passes the new remaining amount, not a payment: typing 30 on a debt of 100 sends 30. A
      // blank note goes as an empty string.
      const result = await service.editDebt(debt.id, note.trim(), read.value);
      // With || an empty error message also falls back to the general text, where ?? would show an
      // empty snack bar.
      if (!result.ok) throw new Error(result.error?.message || T.updateFailed);
      afterSave(ports, props.onSaved);
      void ports.pullDebtsAndTransactionsIfOnline().catch(() => undefined);
      // The sheet may have been dismissed while the save was awaited, so its handle is closed only
      // if it is still shown.
      if (isShown()) props.handle.close();
      // Busy until the sheet is gone: a tap while it closes would send the edit again.
      return;
    } catch (e) {
      if (isShown()) messages.showError(withoutExceptionPrefix(errorText(e)));
    }
    // Reached only after a failure, since success returns above. It frees the button for another
    // try with the typed text kept.
    busy.current = false;
    if (isShown()) setSaving(false);
  };

  return (
    <DebtSheet title={T.editTitle} testId="edit-debt-sheet">
      <p className="tv-debt-sheet__original">{`${T.original}${debt.amount.toFixed(2)} ${debt.currency}`}</p>
      <DebtSheetField label={T.remaining}>
        <DecoratedInput decoration={translucent(appInputDecoration(T.remaining))} value={remaining} onChanged={setRemaining} keyboardType="decimal" ariaLabel={T.remaining} />
      </DebtSheetField>
      <DebtNoteField label={T.debtNote} rows={4} value={note} onChange={setNote} />
      <FormSubmitButton label={T.save} busy={saving} testId="edit-debt-save" onSubmit={save} />
    </DebtSheet>
  );
}

/**
 * One object shared by all blank rows. That works because an edit replaces a line with a copy and
 * doesn't write into it.
 */
const emptyLine: DebtInvoiceLine = { name: '', quantity: '', unitPrice: '', catalogItemId: null };

/**
 * Editor for a debt with invoice lines. The kit parses the stored snapshot into a draft, checks
 * it, totals it and turns it back into JSON for the save. The sheet must be opened only when the
 * ports carry an invoice kit, which openDebtEditor checks first.
 */
export function DebtInvoiceEditorSheet(props: { debt: DebtModel; snapshot: JsonMap; ports: DebtScreensPorts; onSaved: () => void; handle: OverlayHandle<void> }) {
  const { debt, ports } = props;
  const kit = ports.invoiceKit!;
  const messages = debtMessages(useMessenger());
  const isShown = useIsShown();
  const [draft, setDraft] = useState<DebtInvoiceDraft>(() => kit.parseDraft(props.snapshot));
  // The discount lives apart from the draft while it is edited; the draft's own value is only the
  // starting text.
  const [discount, setDiscount] = useState(draft.discount);
  const [debtNote, setDebtNote] = useState(debt.notes ?? '');
  const [invoiceNote, setInvoiceNote] = useState(typeof props.snapshot['notes'] === 'string' ? (props.snapshot['notes'] as string) : '');
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  // The catalog load waits for an animation frame, and a sheet removed before that frame cancels
  // it. A kit without a loader is skipped.
  useEffect(() => {
    const frame = requestAnimationFrame(() => kit.loadCatalog?.());
    return () => cancelAnimationFrame(frame);
  }, [kit]);

  // The list never becomes empty: removing the last line leaves one blank row to type in.
  const withLines = (lines: readonly DebtInvoiceLine[]) => setDraft({ ...draft, lines: lines.length === 0 ? [emptyLine] : lines });
  // Validation, the displayed total and the saved JSON all use this merged draft, so they agree on
  // the discount. Reading the draft alone would miss what was typed there.
  const current = { ...draft, discount: discount.trim() };

  const save = async () => {
    if (busy.current) return;
    // These checks come before the lock is taken, so returning early leaves the sheet usable. Only
    // the first error is shown.
    const errors = kit.validate(current);
    if (errors.length > 0) return messages.showError(errors[0]!);
    // An invoice with a payment above the tolerance can be opened here but not saved: with 20
    // paid, saving stops at this message.
    if (debt.paidAmount > debtAmountTolerance) return messages.showError(T.partlyPaidInvoice);
    busy.current = true;
    setSaving(true);
    try {
      const service = ports.debtService();
      if (!service) throw new Error(T.noUser);
      const snapshot = kit.toJson(current, invoiceNote.trim());
      // The two notes travel separately: the invoice note inside the snapshot, the debt's own note
      // as the last argument.
      const result = await service.updateDebtInvoice(debt.id, snapshot, debtNote.trim());
      if (!result.ok) throw new Error(result.error?.message || T.updateFailed);
      afterSave(ports, props.onSaved);
      if (isShown()) props.handle.close();
      // Busy until the sheet is gone: a tap while it closes would send the edit again.
      return;
    } catch (e) {
      if (isShown()) messages.showError(withoutExceptionPrefix(errorText(e)));
    }
    busy.current = false;
    if (isShown()) setSaving(false);
  };

  // JSX needs a capitalised name to treat this as a component rather than an HTML tag.
  const LineRow = kit.LineRow;
  return (
    <DebtSheet title={T.invoiceTitle} testId="debt-invoice-editor">
      {draft.lines.map((line, index) => (
        <div key={`debt_invoice_line_${index}`}>
          <LineRow
            index={index}
            line={line}
            onChange={(i, changes) => withLines(draft.lines.map((l, j) => (j === i ? { ...l, ...changes } : l)))}
            onRemove={(i) => withLines(draft.lines.filter((_, j) => j !== i))}
          />
        </div>
      ))}
      <button type="button" className="tv-button tv-button--outlined" onClick={() => withLines([...draft.lines, emptyLine])}>
        <Icon name="add" size={18} />
        <span>{T.addLine}</span>
      </button>
      <DebtSheetField label={T.discount}>
        <DecoratedInput decoration={translucent(appInputDecoration(T.discount))} value={discount} onChanged={setDiscount} keyboardType="decimal" ariaLabel={T.discount} />
      </DebtSheetField>
      <p className="tv-debt-sheet__total" data-testid="invoice-total">{`${T.total}${kit.totalText(current)} ${debt.currency}`}</p>
      <DebtNoteField label={T.invoiceNote} rows={2} value={invoiceNote} onChange={setInvoiceNote} />
      <DebtNoteField label={T.debtNote} rows={2} value={debtNote} onChange={setDebtNote} />
      <FormSubmitButton label={T.save} busy={saving} testId="invoice-save" onSubmit={save} />
    </DebtSheet>
  );
}

/**
 * `openDebtEditor`: the invoice editor for a debt whose invoice record holds
 * lines (when the app has the invoice kit), else the amount-and-note sheet.
 * Completes when the sheet closes.
 */
export async function openDebtEditor(
  messenger: Messenger,
  records: LocalRecords & { ensureOpen?(): Promise<void> },
  ports: DebtScreensPorts,
  debt: DebtModel,
  onChanged: () => void,
  isShown: () => boolean,
): Promise<void> {
  // A failed read counts as having no record, so an error here doesn't reject the whole call.
  const record = await loadDebtInvoiceRecord(records, debt.id).catch(() => null);
  const snapshot = debtInvoiceSnapshotWithLines(record);
  // The screen may have gone away during the read; then no sheet opens and the promise still
  // completes.
  if (!isShown()) return;
  const options = { isScrollControlled: true, backgroundColor: 'transparent' };
  // Both are needed: a snapshot with lines but no kit falls through to the amount-and-note sheet.
  if (snapshot && ports.invoiceKit) {
    await showAppBottomSheet<void>(messenger, (h) => <DebtInvoiceEditorSheet debt={debt} snapshot={snapshot} ports={ports} onSaved={onChanged} handle={h} />, options);
    return;
  }
  await showAppBottomSheet<void>(messenger, (h) => <EditDebtSheet debt={debt} ports={ports} onSaved={onChanged} handle={h} />, options);
}
