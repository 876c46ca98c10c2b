// The save buttons of the add and edit forms and the delete with its
// confirmation: the checks before the notifier runs, and the messages after.
import { AppColors } from '../../../core/app/theme/app_theme';
import type { Messenger } from '../../../core/app/messages/messenger';
import { showConfirmDialog } from '../../../core/app/messages/show_messages';
import { errorText } from '../../../core/errors';
import { exportPaymentReference, type ExportPaymentModel } from '../models/export_payment_model';
import { addAmountError, amountLimitError, beneficiaryNameOf, notesLimitError, parseDecimalText } from '../components/export_payment_display';
import type { ExportPaymentsNotifier } from './export_payments_notifier';
import type { JsonMap } from '../../../core/json';

const messageMs = 4000;
// The snack bar's own dark colour, for the one message that is neither a failure nor a refusal.
const neutralColor = '#323232';

export const formTexts = {
  noBeneficiaries: 'يجب إضافة مستفيد واحد على الأقل قبل تسجيل دفعة خارجية.',
  chooseBeneficiary: 'يرجى اختيار المستفيد من القائمة',
  chooseAccount: 'يرجى اختيار الحساب',
  invalidBeneficiary: 'بيانات المستفيد غير صالحة',
  invalidAmount: 'أدخل مبلغاً صالحاً',
  invalidPayeeName: 'اسم المستفيد غير صالح',
  accountNotSynced: 'الحساب المختار لم يُزامَن مع السيرفر بعد. انتظر المزامنة أو اختر حساباً آخر.',
  accountDeleted: 'حساب هذه الدفعة محذوف. اختر حساباً آخر ثم احفظ.',
  insufficientBalance: 'رصيد الحساب غير كافٍ',
  editFailed: 'فشل تعديل الدفعة',
  deleteFailed: 'فشل الحذف',
} as const;

export interface FlowUi {
  messenger: Messenger;
  isShown(): boolean;
}

export function notify(ui: FlowUi, text: string, color: string): void {
  if (!ui.isShown()) return;
  ui.messenger.showSnackBar({ backgroundColor: color, durationMs: messageMs, content: text });
}

export interface AddFormValues {
  amountText: string;
  notesText: string;
  currency: string;
  chosenAccountId: number | null;
  chosenAccountSlug: string | null;
  beneficiaries: readonly JsonMap[];
  chosenBeneficiaryId: string | null;
}

/**
 * `AddExportPaymentState.save` after the form's own validation: the created
 * payment, or none with the reason shown. An account the server has not yet
 * received is refused with its own reason, not as a missing choice.
 */
export async function saveNewExportPayment(
  ui: FlowUi,
  notifier: Pick<ExportPaymentsNotifier, 'create' | 'state'>,
  countActiveBeneficiaries: () => Promise<number>,
  v: AddFormValues,
): Promise<ExportPaymentModel | null> {
  if (addAmountError(v.amountText) !== null) return null;
  if ((await countActiveBeneficiaries().catch(() => 0)) === 0) {
    notify(ui, formTexts.noBeneficiaries, AppColors.warning);
    return null;
  }
  const beneficiaryId = (v.chosenBeneficiaryId ?? '').trim();
  if (beneficiaryId === '') {
    notify(ui, formTexts.chooseBeneficiary, AppColors.error);
    return null;
  }
  if ((v.chosenAccountSlug ?? '') === '') {
    notify(ui, formTexts.chooseAccount, AppColors.error);
    return null;
  }
  if (v.chosenAccountId === null) {
    notify(ui, formTexts.accountNotSynced, AppColors.warning);
    return null;
  }
  const amount = parseDecimalText(v.amountText) ?? 0;
  if (!(amount > 0)) {
    notify(ui, formTexts.invalidAmount, AppColors.error);
    return null;
  }
  const name = beneficiaryNameOf(v.beneficiaries, beneficiaryId);
  if (name === '') {
    notify(ui, formTexts.invalidBeneficiary, neutralColor);
    return null;
  }
  const notes = v.notesText.trim();
  const payment = await notifier.create({
    accountId: v.chosenAccountId,
    accountSlug: v.chosenAccountSlug,
    beneficiaryLocalId: beneficiaryId,
    currency: v.currency,
    notes: notes === '' ? null : notes,
    amount,
    payeeName: name,
  });
  if (!payment) {
    const error = notifier.state.error ?? '';
    if (error !== '') notify(ui, error, AppColors.warning);
  }
  return payment;
}

export interface EditFormValues {
  amountText: string;
  notesText: string;
  currency: string;
  chosenAccountId: number | null;
  chosenAccountSlug: string | null;
  displayPayeeName: string;
  chosenAccountKnownToServer: boolean;
  /** The chosen account id names no live account any more: it was deleted since. */
  chosenAccountGone?: boolean;
}

/** `EditExportPaymentState.save`: true when the edit was saved; the form then runs its callback and closes. */
export async function saveExportPaymentEdit(
  ui: FlowUi,
  notifier: Pick<ExportPaymentsNotifier, 'updatePayment' | 'state'>,
  payment: ExportPaymentModel,
  v: EditFormValues,
): Promise<boolean> {
  const amount = parseDecimalText(v.amountText);
  if (amount === null || !(amount > 0)) {
    notify(ui, formTexts.invalidAmount, AppColors.error);
    return false;
  }
  const overLimit = amountLimitError(v.amountText) ?? notesLimitError(v.notesText);
  if (overLimit !== null) {
    notify(ui, overLimit, AppColors.error);
    return false;
  }
  if (v.chosenAccountId === null) {
    notify(ui, formTexts.chooseAccount, AppColors.error);
    return false;
  }
  if (v.displayPayeeName === '') {
    notify(ui, formTexts.invalidPayeeName, AppColors.error);
    return false;
  }
  // An account deleted since (here or on another phone) is not one waiting for its sync.
  if (v.chosenAccountGone) {
    notify(ui, formTexts.accountDeleted, AppColors.warning);
    return false;
  }
  if (!v.chosenAccountKnownToServer) {
    notify(ui, formTexts.accountNotSynced, AppColors.warning);
    return false;
  }
  const notes = v.notesText.trim();
  try {
    const ok = await notifier.updatePayment({
      reference: exportPaymentReference(payment),
      accountId: v.chosenAccountId,
      accountSlug: v.chosenAccountSlug,
      currency: v.currency,
      notes: notes === '' ? null : notes,
      amount,
      payeeName: v.displayPayeeName,
    });
    if (!ok) throw new Error((notifier.state.error ?? '') !== '' ? notifier.state.error! : formTexts.editFailed);
    return true;
  } catch (e) {
    notify(ui, errorText(e).replace('Exception: ', ''), AppColors.error);
    return false;
  }
}

/** `confirmAndDeleteExportPayment`: true when the payment went to the recycle bin. */
export async function confirmAndDeleteExportPayment(ui: FlowUi, notifier: Pick<ExportPaymentsNotifier, 'delete' | 'state'>, payment: ExportPaymentModel): Promise<boolean> {
  const confirmed = await showConfirmDialog(ui.messenger, {
    title: 'حذف الدفعة الخارجية',
    message: 'نقل هذه الدفعة إلى سلة المحذوفات؟',
    confirmLabel: 'حذف',
    cancelLabel: 'إلغاء',
    icon: 'trash',
    isDestructive: true,
  });
  if (confirmed !== true || !ui.isShown()) return false;
  const ok = await notifier.delete(exportPaymentReference(payment));
  if (!ok) notify(ui, (notifier.state.error ?? '') !== '' ? notifier.state.error! : formTexts.deleteFailed, AppColors.error);
  return ok;
}
