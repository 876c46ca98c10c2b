// The flows of the payable side that several screens start: recording a new
// payable debt, deleting one after asking, and, for the beneficiary details
// screen, the details sheet of one payable debt and its settlement.
import type { ReactNode } from 'react';
import { showReceiptSheet } from '../../../core/app/receipts/receipt_sheet';
import type { AppLocalizations } from '../../../core/app/localization/app_localizations';
import type { Messenger } from '../../../core/app/messages/messenger';
import { showAppBottomSheet, showConfirmDialog } from '../../../core/app/messages/show_messages';
import { AppColors } from '../../../core/app/theme/app_theme';
import { errorText } from '../../../core/errors';
import { textOf, type JsonMap } from '../../../core/json';
import { currencyWordArabic, isDebtSettled, remainingDebtAmount } from '../../../core/models/debt_model';
import { logError } from '../../../platform/shared/log';
import { PayableDebtDetailsCard } from '../components/payable_debt_details_card';
import { payableCardSymbol } from '../components/payable_debt_display';
import { parseAmountText, showPayableDebtFormDialog } from '../components/payable_debt_form_dialog';
import { SettlePayableDebtDialog, type SettleDebtChoice } from '../components/settle_payable_debt_dialog';
import type { PayableDebtsPorts } from '../notifiers/payable_debts_ports';
import { amountAboveRemaining, payableTexts as T, type Pair } from '../payable_texts';

const tag = 'PayableDebts';
const messageMs = 4000;
const plainSnackBarColor = '#323232';

/** What a flow needs of the view that starts it. */
export interface PayableFlowUi {
  messenger: Messenger;
  l10n: AppLocalizations;
  /** False once the view has gone: nothing is shown then. */
  isShown(): boolean;
  ports: PayableDebtsPorts;
}

/**
 * Binds the picker to the language of the given view, so a flow can turn a Pair into text with one
 * call.
 */
const pickOf = (ui: { l10n: AppLocalizations }) => (p: Pair) => ui.l10n.pick(p.ar, p.en);

/**
 * The text is drawn only when no content is given; content replaces it entirely.
 */
function snack(ui: { messenger: Messenger }, text: string, color: string = plainSnackBarColor, content?: ReactNode): void {
  ui.messenger.showSnackBar({ backgroundColor: color, durationMs: messageMs, content: content ?? <span>{text}</span> });
}

/**
 * `recordPayableDebtFlow`: a beneficiary must exist (the list is loaded first
 * when it never was), then the form, the debt written locally and an upload.
 */
export async function recordPayableDebtFlow(ui: PayableFlowUi): Promise<void> {
  const pick = pickOf(ui);
  const { ports } = ui;
  try {
    // Blank ids are dropped first, so a list that holds nothing but blank ids counts as having no
    // beneficiary.
    const listed = (await ports.listedBeneficiaryIds()).filter((id) => id.trim() !== '');
    if (listed.length === 0) {
      if (ui.isShown()) snack(ui, pick(T.noBeneficiary));
      return;
    }
    const result = await showPayableDebtFormDialog(ui.messenger, { loadBeneficiaries: () => ports.loadBeneficiaries() });
    // A form closed without a result, a view that went away meanwhile and a blank beneficiary all
    // end here, before anything is written.
    if (!result || !ui.isShown() || result.beneficiaryId.trim() === '') return;
    const userId = (await ports.currentUserId())?.trim();
    // A missing id and one made of spaces both end up here. Throwing hands the case to the catch
    // below, which logs it and shows it like other failures.
    if (!userId) throw new Error('no user');
    const created = await ports.createPayableDebt(userId, {
      beneficiaryLocalId: result.beneficiaryId,
      creditorName: result.beneficiaryName,
      currency: result.currency,
      notes: result.notes ?? '',
      amount: result.amount,
    });
    // A failed result is turned into an exception so that it shares the catch below; otherwise the
    // flow would go on to the upload and the saved message.
    if (!created.ok) throw new Error(created.error?.message ?? '');
    await ports.uploadNow();
    if (ui.isShown()) snack(ui, pick(T.savedLocally));
  } catch (e) {
    logError(tag, `Recording a payable debt failed: ${errorText(e)}`);
    if (ui.isShown()) snack(ui, errorText(e), AppColors.error);
  }
}

/** The confirm-delete flow; true when the debt was deleted (the caller's follow-up then runs). */
export async function confirmDeletePayableDebt(ui: PayableFlowUi, debt: JsonMap): Promise<boolean> {
  const pick = pickOf(ui);
  // A missing or null id becomes an empty string, which ends the flow before the question is
  // shown.
  const id = debt['id'] === undefined || debt['id'] === null ? '' : textOf(debt['id']);
  if (id === '') return false;
  const confirmed = await showConfirmDialog(ui.messenger, {
    title: pick(T.deleteTitle),
    message: pick(T.deleteMessage),
    confirmLabel: pick(T.deleteConfirm),
    cancelLabel: pick(T.deleteCancel),
    icon: 'trash',
    isDestructive: true,
  });
  // Anything other than true counts as a no, so a dialog that closes without an answer deletes
  // nothing.
  if (confirmed !== true || !ui.isShown()) return false;
  // The port may lack deleteDebt. The optional call then gives null and the flow reports false, so
  // the caller skips its follow-up.
  const deleting = ui.ports.deleteDebt?.(id) ?? null;
  if (!deleting) return false;
  const result = await deleting;
  if (!ui.isShown()) return false;
  if (!result.ok) {
    // The message of the failed result is preferred; the general text steps in when it is absent
    // or empty.
    const text = result.error?.message ?? '';
    snack(ui, text !== '' ? text : pick(T.deleteFailed), AppColors.error);
    return false;
  }
  return true;
}

/** What the beneficiary details screen lends the payable actions. */
export interface BeneficiaryDetailScreen extends PayableFlowUi {
  /** The current beneficiary's name, the title of the debt card. */
  beneficiaryName(): string;
  /** `BeneficiaryDetailState.reload`. */
  reload(silent: boolean): Promise<void>;
  /** `BeneficiaryDetailState.loadPayments`. */
  loadPayments(): Promise<void>;
}

/** `showPayableDebtDetails`: the receipt sheet of the debt card, with "تسديد الدين" while something is left to pay. */
export function showPayableDebtDetails(screen: BeneficiaryDetailScreen, debt: JsonMap): Promise<void> {
  const pick = pickOf(screen);
  // Less than a cent left over from rounding does not count as open: 0.005 gives no settle button,
  // 0.01 does. When this is false, neither the label nor the handler is passed to the sheet.
  const canSettle = !isDebtSettled(debt) && remainingDebtAmount(debt) > 0.009;
  return showReceiptSheet(screen.messenger, {
    icon: 'debt',
    title: pick(T.detailsTitle),
    body: <PayableDebtDetailsCard debt={debt} title={screen.beneficiaryName()} />,
    ...(canSettle ? { actionLabel: pick(T.settleTitle), action: () => settlePayableDebtFromDetails(screen, debt) } : {}),
  });
}

/** `settlePayableDebtFromDetails`: every step after a wait ends quietly once the screen has gone. */
export async function settlePayableDebtFromDetails(screen: BeneficiaryDetailScreen, debt: JsonMap): Promise<void> {
  const pick = pickOf(screen);
  const { ports } = screen;
  const debtId = debt['id'] === undefined || debt['id'] === null ? '' : textOf(debt['id']);
  if (debtId === '') return;
  try {
    // The map held by the open sheet may be older than the stored one, so the debt is read again.
    // If the lookup finds nothing, the passed map is used instead.
    const fresh = (await ports.findDebtMap(debtId)) ?? debt;
    if (!screen.isShown()) return;
    // The debt may have been paid since the sheet was opened. Then no payment is asked for, and
    // the screen reloads to show the new status.
    if (isDebtSettled(fresh)) {
      snack(screen, pick(T.paidOff));
      await screen.reload(true);
      return;
    }
    // This one figure is both what the dialog shows and the upper limit checked after it closes.
    const remaining = remainingDebtAmount(fresh);
    const symbol = payableCardSymbol({ currency: textOf(fresh['currency'] ?? 'ILS').toUpperCase() });
    const accounts = await ports.loadAccountMaps();
    if (!screen.isShown()) return;
    if (accounts.length === 0) {
      snack(screen, pick(T.noAccounts));
      return;
    }
    const choice = await showAppBottomSheet<SettleDebtChoice>(
      screen.messenger,
      (handle) => <SettlePayableDebtDialog texts={screen.l10n} remaining={remaining} currencySymbol={symbol} accounts={accounts} handle={handle} />,
      { isScrollControlled: true, backgroundColor: 'transparent' },
    );
    if (!choice || !screen.isShown()) return;
    // The dialog hands back the amount as typed, so it is parsed and checked here. The negated
    // comparison turns down NaN as well as zero and negative numbers.
    const amount = parseAmountText(choice.amountText);
    if (amount === null || !(amount > 0)) {
      snack(screen, pick(T.enterValidAmount));
      return;
    }
    // One hundredth of tolerance absorbs rounding. With 60 remaining, 60.005 passes and 60.02 is
    // refused.
    if (amount > remaining + 0.01) {
      snack(screen, amountAboveRemaining(remaining));
      return;
    }
    // Ids are compared as text because an account map may hold its id in another type than the
    // choice does.
    const account = accounts.find((a) => textOf(a['id']) === choice.accountId);
    if (!account) return;
    // Only an account whose type reads "cash" in any letter case is paid as cash; every other type
    // goes through as bank.
    const method = textOf(account['accountType']).toLowerCase() === 'cash' ? 'cash' : 'bank';
    // The currency comes from the debt, with ILS when it has none, and not from the chosen
    // account.
    const currency = currencyWordArabic(textOf(fresh['currency'] ?? 'ILS'));
    const outcome = await ports.settle(textOf(account['id']), currency, debtId, method, amount);
    // The settlement has already been attempted here. A screen that has gone only skips the
    // messages and the refreshes that follow.
    if (!screen.isShown()) return;
    // A rejection also reloads the payments, whereas a plain failure below only shows its message.
    if (outcome.kind === 'validationRejected') {
      snack(screen, outcome.message ?? pick(T.serverRefused), AppColors.error);
      await screen.loadPayments();
      return;
    }
    if (outcome.kind === 'failed') {
      snack(screen, outcome.message ?? pick(T.settleFailed), AppColors.error);
      return;
    }
    // The sync note is added only when the outcome is not synced and the debt has no slug; either
    // one alone is enough for the short message.
    const hasSlug = textOf(fresh['slug']).trim() !== '';
    snack(screen, outcome.synced || hasSlug ? pick(T.settledLocally) : `${pick(T.settledLocally)}. ${pick(T.settleSyncNote)}`, AppColors.success);
    // Read once more after the settlement, since the earlier map still holds the old amounts and
    // the sheet below would show them.
    const updated = await ports.findDebtMap(debtId);
    if (updated && screen.isShown()) {
      await showReceiptSheet(screen.messenger, { icon: 'debt', title: pick(T.detailsTitle), body: <PayableDebtDetailsCard debt={updated} title={screen.beneficiaryName()} /> });
    }
    if (!screen.isShown()) return;
    await screen.loadPayments();
    // Neither of these two calls is awaited, so the flow ends without them. The empty catch keeps
    // a rejection from going unhandled, and the second call is skipped when the port does not
    // offer it.
    void ports.reconcileSettlementExportPayments().catch(() => undefined);
    void ports.reloadExportPayments?.().catch(() => undefined);
  } catch (e) {
    logError(tag, `Settling a payable debt failed: ${errorText(e)}`);
    if (screen.isShown()) snack(screen, `${pick(T.settleFailedPrefix)}${errorText(e)}`, AppColors.error);
  }
}
