// The message that tells a beneficiary a transfer was sent: the amount in
// shekels and, for a payment that settles a debt, what is still owed in
// shekels. The merchant picks SMS or WhatsApp in the one channel sheet every
// message of the app uses.
import type { Messenger } from '../../../core/app/messages/messenger';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { textOf } from '../../../core/json';
import { formatDecimalUnits, sumAmounts, toDecimalUnits } from '../../../core/money/decimal_math';
import { resolveStoreName } from '../../../core/session/store_name';
import { getBeneficiaryMapById } from '../../../core/sync/upload/export_payment_maps';
import { payableDebtsOfBeneficiary } from '../repositories/beneficiary_queries';

export const reminderTexts = {
  noLinkedBeneficiary: 'لا يوجد مستفيد مرتبط بهذه الدفعة',
  beneficiaryHasNoPhone: 'لا يوجد رقم هاتف للمستفيد',
  messagingAppUnavailable: 'تعذّر فتح تطبيق المراسلة',
} as const;

/** The parts of an export payment a reminder reads. */
export interface RemindedPayment {
  readonly payeeName: string;
  readonly beneficiaryLocalId: string | null;
  readonly amount: number;
  readonly exchangeRateToILS: number;
  readonly notes: string | null;
}

const twoDecimals = (n: number) => formatDecimalUnits(toDecimalUnits(n, 2), 2);

/** `isDebtSettlementPayment`: notes that name a debt's settlement (the English word only in lower case). */
export function isDebtSettlementPayment(p: Pick<RemindedPayment, 'notes'>): boolean {
  const notes = p.notes ?? '';
  return notes.includes('سداد دين') || notes.includes('debt');
}

/** `buildPaymentReminderMessage`: the texts are the merchant's customers' words, exactly. */
export function buildPaymentReminderMessage(payeeName: string, isSettlement: boolean, remaining: number | null, storeName: string, amountInShekels: number): string {
  const head = `مرحباً ${payeeName}، يرجى العلم أنه تم إرسال حوالة بمبلغ ${twoDecimals(amountInShekels)} شيكل. `;
  if (!isSettlement) return `${head}مع تحيات إدارة ${storeName}.`;
  const left = remaining === null ? '' : `، ويكون المتبقي لحضراتكم الكريمة ${twoDecimals(remaining)} شيكل`;
  return `${head}وهذه الدفعة ضمن سداد إجمالي مبلغ الدين${left}. مع تحيات إدارة ${storeName}.`;
}

export interface ReminderScreen {
  messenger: Messenger;
  /** False once the screen is gone; no message is shown then. */
  isShown?(): boolean;
  /**
   * The channel sheet and the chosen app (`sendReminderViaChosenChannel`);
   * false when the sheet was dismissed or no app opened.
   */
  sendViaChosenChannel(message: string, phone: string): Promise<boolean>;
  /** The store name the message signs with; the session user's by default. */
  storeName?(): string;
}

function notice(screen: ReminderScreen, text: string, color: string): void {
  if (screen.isShown?.() === false) return;
  screen.messenger.showSnackBar({ backgroundColor: color, durationMs: 4000, content: text });
}

/**
 * What the beneficiary still owes on its open payable debts, in shekels: each
 * debt at the rate it was recorded with, so a dollar debt counts as shekels too.
 */
export async function remainingOwedInShekels(service: ListQueryService, beneficiaryLocalId: string): Promise<number> {
  const debts = await payableDebtsOfBeneficiary(service, beneficiaryLocalId);
  return sumAmounts(
    debts.map((d) => {
      const remaining = typeof d['remainingAmount'] === 'number' ? d['remainingAmount'] : 0;
      const rate = typeof d['exchangeRateAtCreation'] === 'number' && d['exchangeRateAtCreation'] > 0 ? d['exchangeRateAtCreation'] : 1;
      return remaining * rate;
    }),
  );
}

/** `sendPaymentReminder`: true when a messaging app opened. Without a phone, the linked beneficiary's is used. */
export async function sendPaymentReminder(screen: ReminderScreen, service: ListQueryService, payment: RemindedPayment, givenPhone?: string | null): Promise<boolean> {
  let phone = (givenPhone ?? '').trim();
  const beneficiaryId = (payment.beneficiaryLocalId ?? '').trim();
  if (phone === '') {
    if (beneficiaryId === '') {
      notice(screen, reminderTexts.noLinkedBeneficiary, AppColors.warning);
      return false;
    }
    const beneficiary = await service.withDatabase((db) => getBeneficiaryMapById(db, beneficiaryId));
    phone = textOf(beneficiary?.['phone'] ?? '').trim();
  }
  if (phone === '') {
    notice(screen, reminderTexts.beneficiaryHasNoPhone, AppColors.warning);
    return false;
  }
  const settlement = isDebtSettlementPayment(payment);
  const remaining = settlement && beneficiaryId !== '' ? await remainingOwedInShekels(service, beneficiaryId) : null;
  const amountInShekels = payment.amount * (payment.exchangeRateToILS > 0 ? payment.exchangeRateToILS : 1);
  const message = buildPaymentReminderMessage(payment.payeeName, settlement, remaining, (screen.storeName ?? (() => resolveStoreName()))(), amountInShekels);
  const ok = await screen.sendViaChosenChannel(message, phone);
  if (!ok) notice(screen, reminderTexts.messagingAppUnavailable, AppColors.error);
  return ok;
}
