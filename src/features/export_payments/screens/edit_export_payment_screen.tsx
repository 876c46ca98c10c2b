// The form that changes an export payment's amount, currency, paying account
// and note; its beneficiary stays. Shown as a sheet from the list and from a
// beneficiary's details.
import { useEffect, useId, useState } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { showAppBottomSheet } from '../../../core/app/messages/show_messages';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { JsonMap } from '../../../core/json';
import { useContainer } from '../../../core/state/react_bindings';
import { logWarn } from '../../../platform/shared/log';
import type { ExportPaymentModel } from '../models/export_payment_model';
import {
  accountIdentityNumber,
  accountKnownToServer,
  accountsOrCached,
  accountSlugOf,
  chosenAccountOf,
  editCurrencyWord,
  standardNumberText,
} from '../components/export_payment_display';
import { AccountCards, CurrencyMenu } from '../components/export_payment_views';
import { saveExportPaymentEdit } from '../notifiers/export_payment_form_flows';
import { exportPaymentScreensPortsProvider } from '../notifiers/export_payment_screens_ports';
import { exportPaymentsProvider } from '../notifiers/export_payments_notifier';

export interface EditExportPaymentProps {
  payment: ExportPaymentModel;
  beneficiaryName?: string | null;
  onSaved(): void;
}

/** `EditExportPaymentState.displayPayeeName`. */
export function displayPayeeName(payment: ExportPaymentModel, beneficiaryName: string | null | undefined): string {
  const given = (beneficiaryName ?? '').trim();
  return given !== '' ? given : payment.payeeName;
}

export function EditExportPaymentScreen(props: EditExportPaymentProps & { onClose(): void }) {
  const { payment } = props;
  const container = useContainer();
  const ports = container.read(exportPaymentScreensPortsProvider);
  const messenger = useMessenger();
  const isShown = useIsShown();
  const ids = useId();
  const [amountText, setAmountText] = useState(() => standardNumberText(payment.amount));
  const [notesText, setNotesText] = useState(payment.notes ?? '');
  const [currency, setCurrency] = useState(() => editCurrencyWord(payment.currency));
  const [chosenAccountId, setChosenAccountId] = useState<number | null>(payment.accountId);
  const [chosenAccountSlug, setChosenAccountSlug] = useState<string | null>(payment.accountSlug);
  const [accounts, setAccounts] = useState<readonly JsonMap[]>([]);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    void ports.loadAccounts().then(
      (list) => {
        if (!isShown()) return;
        setAccounts(list);
        const live = accountsOrCached(list, () => []);
        if (payment.accountId === null && live.length > 0) {
          setChosenAccountId(accountIdentityNumber(live[0]!));
          setChosenAccountSlug(accountSlugOf(live[0]!));
        }
      },
      (e) => logWarn('EditExportPayment', `accounts not loaded: ${String(e)}`),
    );
  }, []);

  const offered = accountsOrCached(accounts, ports.cachedAccounts);
  const payee = displayPayeeName(payment, props.beneficiaryName);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      const ok = await saveExportPaymentEdit({ messenger, isShown }, container.read(exportPaymentsProvider), payment, {
        amountText,
        notesText,
        currency,
        chosenAccountId,
        chosenAccountSlug,
        displayPayeeName: payee,
        chosenAccountKnownToServer: accountKnownToServer(chosenAccountOf(offered, chosenAccountId)),
      });
      if (ok) {
        props.onSaved();
        if (isShown()) props.onClose();
      }
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  return (
    <GlassCard padding={20} borderRadius={24} color={AppColors.dialogSurface} blur={false}>
      <div className="tv-xp-form" data-testid="edit-export-payment-form">
        <div className="tv-sheet-handle" />
        <h2 className="tv-xp-form__title">تعديل الدفعة الخارجية</h2>
        {payee !== '' ? (
          <p className="tv-xp-form__subtitle" dir="auto">
            {payee}
          </p>
        ) : null}
        <label className="tv-xp-form__label" htmlFor={`${ids}-amount`}>
          المبلغ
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
        <p className="tv-xp-form__label">الحساب</p>
        <AccountCards
          compact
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
        <textarea id={`${ids}-notes`} className="tv-xp-notes" rows={3} value={notesText} onChange={(e) => setNotesText(e.target.value)} />
        <button type="button" className="tv-button tv-button--filled tv-button--full" disabled={saving} onClick={() => void save()}>
          {saving ? <span className="tv-spinner tv-spinner--small" role="status" /> : 'حفظ'}
        </button>
      </div>
    </GlassCard>
  );
}

/** `showEditExportPaymentSheet`: completes when the sheet closes. */
export async function showEditExportPaymentSheet(messenger: Messenger, payment: ExportPaymentModel, onSaved: () => void, beneficiaryName?: string | null): Promise<void> {
  await showAppBottomSheet<void>(
    messenger,
    (handle: OverlayHandle<void>) => <EditExportPaymentScreen payment={payment} beneficiaryName={beneficiaryName} onSaved={onSaved} onClose={() => handle.close()} />,
    { isScrollControlled: true, backgroundColor: 'transparent' },
  );
}
