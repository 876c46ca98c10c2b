// The export payment form, to add a payment (beneficiary, currency and amount,
// the paying account and a note) or to edit one (all of it but the
// beneficiary, which stays). Arabic in both languages.
import { useEffect, useId, useRef, useState } from 'react';
import { FormField } from '../../../core/app/components/form_field';
import { FormSheet } from '../../../core/app/components/form_sheet';
import { FormSubmitButton } from '../../../core/app/components/form_submit_button';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showReceiptSheet } from '../../../core/app/receipts/receipt_sheet';
import { BeneficiaryPickerField } from '../../../core/app/fields/beneficiary_picker_field';
import type { JsonMap } from '../../../core/json';
import { useContainer } from '../../../core/state/react_bindings';
import { logWarn } from '../../../platform/shared/log';
import type { ExportPaymentModel } from '../models/export_payment_model';
import {
  accountIdentityNumber,
  accountKnownToServer,
  accountsOrCached,
  accountSlugOf,
  addAmountError,
  notesLimitError,
  beneficiaryOptions,
  chosenAccountOf,
  editCurrencyWord,
  preselectedBeneficiaryId,
  standardNumberText,
} from '../components/export_payment_display';
import { AccountCards, CurrencyMenu, ExportPaymentReceiptCard } from '../components/export_payment_views';
import { saveExportPaymentEdit, saveNewExportPayment } from '../notifiers/export_payment_form_flows';
import { exportPaymentScreensPortsProvider } from '../notifiers/export_payment_screens_ports';
import { exportPaymentsProvider } from '../notifiers/export_payments_notifier';

/**
 * The kind decides which callbacks exist. An add reports once through onDone, with true after its
 * receipt is closed. An edit splits the report in two, because onSaved must run for a stored
 * change even when the form has gone meanwhile, while onClose is for a form still on screen.
 */
export type ExportPaymentFormMode =
  | {
      kind: 'add';
      initialBeneficiaryLocalId?: string | null;
      /** Closes the sheet or leaves the page; true after a save. */
      onDone(saved: boolean): void;
    }
  | {
      kind: 'edit';
      payment: ExportPaymentModel;
      beneficiaryName?: string | null;
      onSaved(): void;
      onClose(): void;
    };

/** `EditExportPaymentState.displayPayeeName`. */
export function displayPayeeName(payment: ExportPaymentModel, beneficiaryName: string | null | undefined): string {
  // A name made of blanks counts as none: '  ' trims to '' and the payment's own payee name is
  // shown.
  const given = (beneficiaryName ?? '').trim();
  return given !== '' ? given : payment.payeeName;
}

const block = 'tv-xp-form';

/**
 * One component serves both modes. The mode seeds the fields on the first render and the loads run
 * once, so a later change of props.mode does not refill the form; another payment needs a new
 * mount.
 */
export function ExportPaymentForm(props: { mode: ExportPaymentFormMode }) {
  const { mode } = props;
  const edited = mode.kind === 'edit' ? mode.payment : null;
  const container = useContainer();
  const ports = container.read(exportPaymentScreensPortsProvider);
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  const ids = useId();
  // An edit starts from the stored number as text, so 250 opens as "250.0". The function form
  // makes the conversion run on the first render only.
  const [amountText, setAmountText] = useState(() => (edited ? standardNumberText(edited.amount) : ''));
  const [notesText, setNotesText] = useState(edited?.notes ?? '');
  const [currency, setCurrency] = useState(() => (edited ? editCurrencyWord(edited.currency) : 'شيكل'));
  // The id and the slug name the same account and are always set as a pair, here, after the load
  // and on a tap. Setting one alone would send a save with two different accounts.
  const [chosenAccountId, setChosenAccountId] = useState<number | null>(edited?.accountId ?? null);
  const [chosenAccountSlug, setChosenAccountSlug] = useState<string | null>(edited?.accountSlug ?? null);
  const [saving, setSaving] = useState(false);
  const [accounts, setAccounts] = useState<readonly JsonMap[]>([]);
  // The accounts' load, which an edit's save waits for: before it ends no account can be called deleted. Null when it failed.
  const accountsLoad = useRef<Promise<readonly JsonMap[] | null>>(Promise.resolve(null));
  const [beneficiaries, setBeneficiaries] = useState<readonly JsonMap[]>([]);
  const [chosenBeneficiaryId, setChosenBeneficiaryId] = useState<string | null>(null);
  // Filled by a press on save in add mode. An edit leaves it at its nulls and gets its refusals as
  // messages instead.
  const [validated, setValidated] = useState<{ beneficiary: string | null; amount: string | null; notes: string | null }>({ beneficiary: null, amount: null, notes: null });

  // Runs once per mount, as the empty list at its end says.
  useEffect(() => {
    const logTag = edited ? 'EditExportPayment' : 'AddExportPayment';
    const load = ports.loadAccounts();
    // A failed load becomes null here, so the edit's save can await this promise without a
    // rejection. The failure itself is logged by the second handler of the chain below.
    accountsLoad.current = load.catch(() => null);
    void load.then(
      (list) => {
        // The sheet may have been closed while the list was loading; its answer is then dropped.
        if (!isShown()) return;
        setAccounts(list);
        // A payment saved without an account is offered the first one, from the cached accounts when the table has none.
        const live = accountsOrCached(list, ports.cachedAccounts);
        // Both tests matter: a payment that has an account keeps it even if that account is not in
        // the list, and an empty list has no first entry to offer.
        if (edited && edited.accountId === null && live.length > 0) {
          setChosenAccountId(accountIdentityNumber(live[0]!));
          setChosenAccountSlug(accountSlugOf(live[0]!));
        }
      },
      (e) => logWarn(logTag, `accounts not loaded: ${String(e)}`),
    );
    // An edit ends here, since its beneficiary stays; its beneficiaries list remains empty.
    if (mode.kind !== 'add') return;
    void ports.loadBeneficiaries().then(
      (list) => {
        if (!isShown()) return;
        setBeneficiaries(list);
        // The list and the choice are set from the same answer, so the preselected id is looked up
        // in the list the picker shows. An initial id that is not in it chooses nothing.
        setChosenBeneficiaryId(preselectedBeneficiaryId(list, mode.initialBeneficiaryLocalId));
      },
      (e) => logWarn(logTag, `beneficiaries not loaded: ${String(e)}`),
    );
  }, []);

  // Until the load ends, accounts is empty, so the cards come from the cached accounts and then
  // change to the loaded ones.
  const offered = accountsOrCached(accounts, ports.cachedAccounts);
  // Empty in add mode, which also hides the subtitle under the title.
  const payee = edited ? displayPayeeName(edited, mode.kind === 'edit' ? mode.beneficiaryName : null) : '';

  // Checks the fields, saves, shows the receipt and only then reports to onDone. Each wait is
  // followed by a test that the form is still shown.
  const saveNew = async (onDone: (saved: boolean) => void) => {
    // The fields' errors change only here, on each press.
    const errors = {
      beneficiary: beneficiaries.length > 0 && (chosenBeneficiaryId ?? '').trim() === '' ? 'مطلوب' : null,
      amount: addAmountError(amountText),
      notes: notesLimitError(notesText),
    };
    // Set even when all three are null, so that errors of an earlier press disappear.
    setValidated(errors);
    // The account is not checked here, nor is an amount of 0 refused: both are answered by the
    // save flow with a message.
    if (errors.beneficiary !== null || errors.amount !== null || errors.notes !== null) return;
    setSaving(true);
    // Stays null when the save is refused or throws; the finally block reads it to decide whether
    // the button is freed.
    let payment = null;
    try {
      payment = await saveNewExportPayment({ messenger, isShown }, container.read(exportPaymentsProvider), ports.countActiveBeneficiaries, {
        amountText,
        notesText,
        currency,
        chosenAccountId,
        chosenAccountSlug,
        beneficiaries,
        chosenBeneficiaryId,
      });
    } finally {
      // A saved payment keeps the form busy until it is gone: a tap behind the receipt would pay again.
      if (!payment && isShown()) setSaving(false);
    }
    if (!payment || !isShown()) return;
    // Read after the save, so it is the balance with the payment taken off. A failed read gives
    // null and the receipt is still shown.
    const balance = await ports.accountBalance(chosenAccountSlug ?? '', String(chosenAccountId ?? '')).catch(() => null);
    // Waits until the receipt is closed; calling onDone earlier would close the form beneath it.
    await showReceiptSheet(messenger, {
      icon: 'payments',
      title: l10n.isEnglish ? 'External payment details' : 'تفاصيل الدفعة الخارجية',
      body: <ExportPaymentReceiptCard payment={payment} balance={balance} isEnglish={l10n.isEnglish} ports={ports} />,
    });
    if (isShown()) onDone(true);
  };

  const saveEdit = async (payment: ExportPaymentModel, onSaved: () => void, onClose: () => void) => {
    // Set before the wait for the accounts, so the button is busy during that wait and a second
    // press does not start a second save.
    setSaving(true);
    try {
      // The awaited list is used instead of the accounts state, because this function still holds
      // the state of the render in which save was pressed.
      const loaded = await accountsLoad.current;
      if (!isShown()) return;
      const live = loaded === null ? null : accountsOrCached(loaded, ports.cachedAccounts);
      // With account 7 chosen and a loaded list holding only 8, chosenAccountGone is true. After a
      // failed load live is null: the flag stays false and the account is looked up among the
      // offered ones, so a load error is not reported as a deletion.
      const ok = await saveExportPaymentEdit({ messenger, isShown }, container.read(exportPaymentsProvider), payment, {
        amountText,
        notesText,
        currency,
        chosenAccountId,
        chosenAccountSlug,
        displayPayeeName: payee,
        chosenAccountKnownToServer: accountKnownToServer(chosenAccountOf(live ?? offered, chosenAccountId)),
        chosenAccountGone: live !== null && chosenAccountId !== null && chosenAccountOf(live, chosenAccountId) === null,
      });
      if (ok) {
        // The caller hears of the stored change first, whether or not the form is still there. The
        // form stays busy, as it is about to close.
        onSaved();
        if (isShown()) onClose();
        return;
      }
    } catch (e) {
      // Frees the button before the error goes on to the caller.
      if (isShown()) setSaving(false);
      throw e;
    }
    // Reached when the save was refused: the typed values stay and can be corrected.
    if (isShown()) setSaving(false);
  };

  // Stands for add mode throughout the markup: it picks the title, the required marks, the full or
  // compact cards and whether the amount's error is shown.
  const required = mode.kind === 'add';
  return (
    <FormSheet
      block={block}
      bodyClassName={block}
      title={required ? 'إضافة دفعة خارجية' : 'تعديل الدفعة الخارجية'}
      testId={required ? 'add-export-payment-form' : 'edit-export-payment-form'}
    >
      {payee !== '' ? (
        <p className="tv-xp-form__subtitle" dir="auto">
          {payee}
        </p>
      ) : null}
      {mode.kind === 'add' ? (
        <FormField block={block} row={false} label="المستفيد" required error={beneficiaries.length === 0 ? null : validated.beneficiary}>
          {beneficiaries.length === 0 ? (
            <p className="tv-xp-form__hint">لا يوجد مستفيدون. أضف مستفيداً من شاشة المستفيدين أولاً.</p>
          ) : (
            <div className="tv-xp-form__panel">
              <BeneficiaryPickerField options={beneficiaryOptions(beneficiaries)} selectedId={chosenBeneficiaryId} onSelected={setChosenBeneficiaryId} />
            </div>
          )}
        </FormField>
      ) : null}
      <FormField block={block} row={false} label="المبلغ" required={required} htmlFor={`${ids}-amount`} error={required ? validated.amount : null}>
        <div className="tv-xp-amount">
          <CurrencyMenu value={currency} onChanged={setCurrency} />
          <span className="tv-xp-amount__divider" />
          <input
            id={`${ids}-amount`}
            className="tv-xp-amount__input"
            dir="ltr"
            type="text"
            inputMode="decimal"
            placeholder="0.00"
            value={amountText}
            onChange={(e) => setAmountText(e.target.value)}
          />
        </div>
      </FormField>
      <FormField block={block} row={false} label="الحساب" required={required}>
        <AccountCards
          compact={!required}
          accounts={offered}
          chosenId={chosenAccountId}
          typeName={ports.accountTypeName}
          onTap={(a) => {
            setChosenAccountId(accountIdentityNumber(a));
            setChosenAccountSlug(accountSlugOf(a));
          }}
        />
      </FormField>
      <FormField block={block} row={false} label="ملاحظات" htmlFor={`${ids}-notes`} error={validated.notes ?? notesLimitError(required ? '' : notesText)}>
        <textarea
          id={`${ids}-notes`}
          className="tv-xp-notes"
          rows={3}
          placeholder={required ? 'أضف ملاحظات...' : undefined}
          value={notesText}
          onChange={(e) => setNotesText(e.target.value)}
        />
      </FormField>
      <FormSubmitButton
        label="حفظ"
        busy={saving}
        onSubmit={() => (mode.kind === 'add' ? saveNew(mode.onDone) : saveEdit(mode.payment, mode.onSaved, mode.onClose))}
      />
    </FormSheet>
  );
}
