// The sheet that records a debt owed to a beneficiary: the beneficiary, the
// amount in its currency and notes. It returns what was entered; the caller
// creates the debt.
import { amountProblem, inputLimits, lengthProblem, limitTexts } from '../../../core/money/input_limits';
import { useEffect, useId, useState } from 'react';
import { DecoratedInput, appInputDecoration } from '../../../core/app/components/app_text_field';
import { FormField } from '../../../core/app/components/form_field';
import { FormSheet, showFormSheet } from '../../../core/app/components/form_sheet';
import { BeneficiaryPickerField, type BeneficiaryOption } from '../../../core/app/fields/beneficiary_picker_field';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { AppColors } from '../../../core/app/theme/app_theme';
import { textOf, type JsonMap } from '../../../core/json';
import { payableCurrencyOptions, payableTexts as T, type Pair } from '../payable_texts';
import './payable_debts.css';

/**
 * What submit hands to the caller: a non-empty beneficiary id found in the loaded list, its
 * trimmed non-empty name, an amount above 0 and within the limits, and notes that are null instead
 * of blank.
 */
export interface PayableDebtFormResult {
  readonly beneficiaryId: string;
  readonly beneficiaryName: string;
  readonly amount: number;
  readonly currency: 'ILS' | 'USD' | 'JOD';
  readonly notes: string | null;
}

export interface PayableDebtFormOptions {
  initialBeneficiaryId?: string | null;
  /**
   * Hiding the picker does not skip the load: the id then comes only from the preselection, and
   * submit still reads the name from the loaded list. Without a preselected id, saving ends in a
   * snack bar.
   */
  hideBeneficiaryPicker?: boolean;
  /** The user's live beneficiaries as maps, newest first (`PayableDebtFormState.loadBeneficiaries`). */
  loadBeneficiaries(): Promise<readonly JsonMap[]>;
}

const messageMs = 4000;
/**
 * A missing or null id becomes '', which the code below treats as no id, so such a map is left out
 * of the options and is not preselected.
 */
const idOf = (m: JsonMap) => (m['id'] === undefined || m['id'] === null ? '' : textOf(m['id']));

/**
 * Guards Number(), which would read "" as 0 and "0x10" as 16. It passes "5.", ".5", "-3" and
 * "1e3"; "12,5" fails on the comma.
 */
const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The amount as a number, none for a text that is not a decimal number ("0x10" and "" are not). */
export function parseAmountText(text: string): number | null {
  const t = text.trim();
  if (!decimalText.test(t)) return null;
  const n = Number(t);
  // The pattern sets no bound on the exponent: "1e999" matches, yet Number gives Infinity, which
  // is turned into null here.
  return Number.isFinite(n) ? n : null;
}

/** Only an empty or blank text is missing; 0 is a number here and refused on save. */
export function amountFieldError(text: string): Pair | null {
  if (text.trim() === '') return T.required;
  const n = parseAmountText(text);
  if (n === null) return T.invalidNumber;
  // Past the server's ceiling or its four decimals the debt could never be sent.
  if (Math.abs(n) > inputLimits.maxAmount) return limitTexts.amountTooLarge;
  // "1.123456" gives tooManyDecimals. Any other verdict is dropped, so "-5", checked here as "5",
  // has no field error and is stopped later by submit's test for an amount above 0.
  return amountProblem(text.trim().replace(/^[+-]/, '')) === 'tooManyDecimals' ? limitTexts.amountTooManyDecimals : null;
}

/** The preselection once the list arrives: a given id only when loaded, else the only beneficiary. */
export function preselectedBeneficiary(list: readonly JsonMap[], initialId: string | null | undefined): string | null {
  const initial = (initialId ?? '').trim();
  // A given id that is not in the list yields null, even when the list holds exactly one
  // beneficiary, so the sheet does not fall back to a different person.
  if (initial !== '') return list.some((m) => idOf(m) === initial) ? initial : null;
  return list.length === 1 && idOf(list[0]!) !== '' ? idOf(list[0]!) : null;
}

export function PayableDebtFormDialog(props: PayableDebtFormOptions & { handle: OverlayHandle<PayableDebtFormResult> }) {
  const l10n = useAppLocalizations();
  const pick = (p: Pair) => l10n.pick(p.ar, p.en);
  const messenger = useMessenger();
  const isShown = useIsShown();
  const [amountText, setAmountText] = useState('');
  const [notes, setNotes] = useState('');
  const [currency, setCurrency] = useState<PayableDebtFormResult['currency']>('ILS');
  const [beneficiaries, setBeneficiaries] = useState<readonly JsonMap[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // False until the first press of save, so an untouched form shows no errors; it then stays true
  // and the errors follow each edit.
  const [checked, setChecked] = useState(false);
  const ids = useId();

  useEffect(() => {
    // A failed load is swallowed: the list stays empty, the hint stands where the picker would be,
    // and saving a valid amount ends in the pickBeneficiary snack bar.
    void props.loadBeneficiaries().then(
      (list) => {
        // The sheet may have closed while the list was read.
        if (!isShown()) return;
        setBeneficiaries(list);
        setSelectedId(preselectedBeneficiary(list, props.initialBeneficiaryId));
      },
      () => undefined,
    );
  }, []);

  const snack = (text: string) => messenger.showSnackBar({ backgroundColor: AppColors.error, durationMs: messageMs, content: <span>{text}</span> });
  const showPicker = props.hideBeneficiaryPicker !== true;
  // Marks the field only when there is something to choose. With the picker hidden or the list
  // empty this stays null, and submit reports the missing beneficiary by snack bar.
  const beneficiaryError = showPicker && beneficiaries.length > 0 && checked && (selectedId ?? '') === '' ? T.required : null;
  const amountError = checked ? amountFieldError(amountText) : null;
  // A nameless beneficiary is listed under its id, but submit refuses it, because the result needs
  // a real name.
  const options: BeneficiaryOption[] = beneficiaries
    .filter((m) => idOf(m) !== '')
    .map((m) => ({ id: idOf(m), name: textOf(m['name']).trim() !== '' ? textOf(m['name']) : idOf(m), phone: textOf(m['phone']) }));

  const notesError = checked ? lengthProblem(notes, inputLimits.noteChars) : null;

  const submit = () => {
    // Takes effect on the next render, which shows the field errors. The checks below therefore
    // recompute them from the texts, since amountError and notesError here still hold the values
    // from before the press.
    setChecked(true);
    if (amountFieldError(amountText) !== null || lengthProblem(notes, inputLimits.noteChars) !== null) return;
    if (showPicker && beneficiaries.length > 0 && (selectedId ?? '') === '') return;
    // Reached without an id only when the picker is hidden or the list is empty, where no field
    // error is shown.
    if ((selectedId ?? '') === '') return snack(pick(T.pickBeneficiary));
    const amount = parseAmountText(amountText);
    // amountFieldError has already ruled out null, so that half only narrows the type; "0" and
    // negative amounts are what this refuses.
    if (amount === null || !(amount > 0)) return snack(pick(T.enterValidAmount));
    const picked = beneficiaries.find((m) => idOf(m) === selectedId);
    const name = picked ? textOf(picked['name']).trim() : '';
    if (!picked || name === '') return snack(pick(T.invalidBeneficiary));
    const n = notes.trim();
    props.handle.close({ beneficiaryId: selectedId!, beneficiaryName: name, amount, currency, notes: n === '' ? null : n });
  };

  const block = 'tv-payable-sheet';
  return (
    <FormSheet block={block} className={block} bodyClassName="tv-payable-sheet__body" title={pick(T.formTitle)} testId="payable-debt-form">
      {showPicker ? (
        <FormField block={block} row={false} label={pick(T.beneficiary)} required requiredClassName={null} error={beneficiaryError ? pick(beneficiaryError) : null}>
          {beneficiaries.length === 0 ? (
            <p className="tv-payable-sheet__hint">{pick(T.noBeneficiary)}</p>
          ) : (
            <BeneficiaryPickerField options={options} selectedId={selectedId} onSelected={setSelectedId} />
          )}
        </FormField>
      ) : null}
      <FormField block={block} row={false} label={pick(T.amount)} required requiredClassName={null} htmlFor={`${ids}-amount`} error={amountError ? pick(amountError) : null}>
        <div className="tv-payable-form__amount-line" dir="ltr">
          <select
            className="tv-payable-select__native tv-payable-form__currency"
            aria-label="currency"
            value={currency}
            onChange={(e) => setCurrency((e.target.value || 'ILS') as PayableDebtFormResult['currency'])}
          >
            {payableCurrencyOptions.map((o) => (
              <option key={o.code} value={o.code}>
                {o.label}
              </option>
            ))}
          </select>
          <span className="tv-payable-form__divider" />
          <DecoratedInput
            id={`${ids}-amount`}
            className="tv-payable-form__amount"
            decoration={appInputDecoration('0.00', { errorText: amountError ? pick(amountError) : null })}
            value={amountText}
            onChanged={setAmountText}
            keyboardType="decimal"
            textInputAction="next"
          />
        </div>
      </FormField>
      <FormField block={block} row={false} label={pick(T.notes)} htmlFor={`${ids}-notes`} error={notesError ? pick(notesError) : null}>
        <DecoratedInput id={`${ids}-notes`} decoration={appInputDecoration(pick(T.notes))} value={notes} onChanged={setNotes} textInputAction="done" />
      </FormField>
      <div className="tv-payable-sheet__buttons">
        <button type="button" className="tv-button tv-button--outlined" onClick={() => props.handle.close()}>
          {pick(T.cancel)}
        </button>
        <button type="button" className="tv-button tv-button--filled" onClick={submit}>
          {pick(T.save)}
        </button>
      </div>
    </FormSheet>
  );
}

/** `showPayableDebtFormDialog`: no result when the sheet closes without saving. */
export function showPayableDebtFormDialog(messenger: Messenger, options: PayableDebtFormOptions): Promise<PayableDebtFormResult | undefined> {
  // submit closes the handle with a value; the cancel button closes it with none, which reaches
  // the caller as undefined.
  return showFormSheet<PayableDebtFormResult>(messenger, (handle) => <PayableDebtFormDialog {...options} handle={handle} />);
}
