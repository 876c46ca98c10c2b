// The form that records an export payment: beneficiary, currency and amount,
// the paying account and a note. Shown as a sheet, or as the page of
// "/add-export-payment".
import { useEffect, useId, useState } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { showAppBottomSheet } from '../../../core/app/messages/show_messages';
import { showReceiptSheet } from '../../../core/app/receipts/receipt_sheet';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { JsonMap } from '../../../core/json';
import { useContainer } from '../../../core/state/react_bindings';
import { logWarn } from '../../../platform/shared/log';
import {
  accountIdentityNumber,
  accountsOrCached,
  accountSlugOf,
  addAmountError,
  beneficiaryOptions,
  preselectedBeneficiaryId,
} from '../components/export_payment_display';
import { AccountCards, CurrencyMenu, ExportPaymentReceiptCard } from '../components/export_payment_views';
import { BeneficiaryPickerField } from '../../../core/app/fields/beneficiary_picker_field';
import { saveNewExportPayment } from '../notifiers/export_payment_form_flows';
import { exportPaymentScreensPortsProvider } from '../notifiers/export_payment_screens_ports';
import { exportPaymentsProvider } from '../notifiers/export_payments_notifier';

export interface AddExportPaymentFormProps {
  initialBeneficiaryLocalId?: string | null;
  /** Closes the sheet or leaves the page; true after a save. */
  onDone(saved: boolean): void;
}

export function AddExportPaymentForm(props: AddExportPaymentFormProps) {
  const container = useContainer();
  const ports = container.read(exportPaymentScreensPortsProvider);
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  const ids = useId();
  const [amountText, setAmountText] = useState('');
  const [notesText, setNotesText] = useState('');
  const [currency, setCurrency] = useState('شيكل');
  const [chosenAccountId, setChosenAccountId] = useState<number | null>(null);
  const [chosenAccountSlug, setChosenAccountSlug] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [accounts, setAccounts] = useState<readonly JsonMap[]>([]);
  const [beneficiaries, setBeneficiaries] = useState<readonly JsonMap[]>([]);
  const [chosenBeneficiaryId, setChosenBeneficiaryId] = useState<string | null>(null);
  const [validated, setValidated] = useState<{ beneficiary: string | null; amount: string | null }>({ beneficiary: null, amount: null });

  useEffect(() => {
    void ports.loadAccounts().then(
      (list) => {
        if (isShown()) setAccounts(list);
      },
      (e) => logWarn('AddExportPayment', `accounts not loaded: ${String(e)}`),
    );
    void ports.loadBeneficiaries().then(
      (list) => {
        if (!isShown()) return;
        setBeneficiaries(list);
        setChosenBeneficiaryId(preselectedBeneficiaryId(list, props.initialBeneficiaryLocalId));
      },
      (e) => logWarn('AddExportPayment', `beneficiaries not loaded: ${String(e)}`),
    );
  }, []);

  const offered = accountsOrCached(accounts, ports.cachedAccounts);

  const save = async () => {
    if (saving) return;
    // The fields' errors change only here, on each press.
    const errors = {
      beneficiary: beneficiaries.length > 0 && (chosenBeneficiaryId ?? '').trim() === '' ? 'مطلوب' : null,
      amount: addAmountError(amountText),
    };
    setValidated(errors);
    if (errors.beneficiary !== null || errors.amount !== null) return;
    setSaving(true);
    const ui = { messenger, isShown };
    let payment = null;
    try {
      payment = await saveNewExportPayment(ui, container.read(exportPaymentsProvider), ports.countActiveBeneficiaries, {
        amountText,
        notesText,
        currency,
        chosenAccountId,
        chosenAccountSlug,
        beneficiaries,
        chosenBeneficiaryId,
      });
    } finally {
      if (isShown()) setSaving(false);
    }
    if (!payment || !isShown()) return;
    const balance = await ports.accountBalance(chosenAccountSlug ?? '', String(chosenAccountId ?? '')).catch(() => null);
    await showReceiptSheet(messenger, {
      icon: 'payments',
      title: l10n.isEnglish ? 'External payment details' : 'تفاصيل الدفعة الخارجية',
      body: <ExportPaymentReceiptCard payment={payment} balance={balance} isEnglish={l10n.isEnglish} ports={ports} />,
    });
    if (isShown()) props.onDone(true);
  };

  return (
    <GlassCard padding={20} borderRadius={24} color={AppColors.dialogSurface} blur={false}>
      <div className="tv-xp-form" data-testid="add-export-payment-form">
        <div className="tv-sheet-handle" />
        <h2 className="tv-xp-form__title">إضافة دفعة خارجية</h2>
        <p className="tv-xp-form__label">المستفيد *</p>
        {beneficiaries.length === 0 ? (
          <p className="tv-xp-form__hint">لا يوجد مستفيدون. أضف مستفيداً من شاشة المستفيدين أولاً.</p>
        ) : (
          <>
            <div className="tv-xp-form__panel">
              <BeneficiaryPickerField options={beneficiaryOptions(beneficiaries)} selectedId={chosenBeneficiaryId} onSelected={setChosenBeneficiaryId} />
            </div>
            {validated.beneficiary ? <p className="tv-xp-form__error">{validated.beneficiary}</p> : null}
          </>
        )}
        <label className="tv-xp-form__label" htmlFor={`${ids}-amount`}>
          المبلغ *
        </label>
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
        {validated.amount ? <p className="tv-xp-form__error">{validated.amount}</p> : null}
        <p className="tv-xp-form__label">الحساب *</p>
        <AccountCards
          accounts={offered}
          chosenId={chosenAccountId}
          typeName={ports.accountTypeName}
          onTap={(a) => {
            setChosenAccountId(accountIdentityNumber(a));
            setChosenAccountSlug(accountSlugOf(a));
          }}
        />
        <label className="tv-xp-form__label" htmlFor={`${ids}-notes`}>
          ملاحظات
        </label>
        <textarea id={`${ids}-notes`} className="tv-xp-notes" rows={3} placeholder="أضف ملاحظات..." value={notesText} onChange={(e) => setNotesText(e.target.value)} />
        <button type="button" className="tv-button tv-button--filled tv-button--full" disabled={saving} onClick={() => void save()}>
          {saving ? <span className="tv-spinner tv-spinner--small" role="status" /> : 'حفظ'}
        </button>
      </div>
    </GlassCard>
  );
}

/** `showAddExportPaymentSheet`: true when a payment was saved, absent when the sheet was dismissed. */
export function showAddExportPaymentSheet(messenger: Messenger, initialBeneficiaryLocalId?: string | null): Promise<boolean | undefined> {
  return showAppBottomSheet<boolean>(
    messenger,
    (handle: OverlayHandle<boolean>) => <AddExportPaymentForm initialBeneficiaryLocalId={initialBeneficiaryLocalId} onDone={(saved) => handle.close(saved)} />,
    { isScrollControlled: true, backgroundColor: 'transparent' },
  );
}

/** The page of "/add-export-payment". */
export function AddExportPaymentScreen(props: { initialBeneficiaryLocalId: string | null }) {
  const navigation = useAppNavigation();
  return (
    <GradientBackground>
      <div className="tv-xp-page" data-screen="AddExportPaymentScreen">
        <AddExportPaymentForm
          initialBeneficiaryLocalId={props.initialBeneficiaryLocalId}
          onDone={(saved) => (navigation.canPop() ? navigation.pop(saved) : navigation.go(RoutePath.main))}
        />
      </div>
    </GradientBackground>
  );
}
