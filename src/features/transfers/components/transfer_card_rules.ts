// The transfer card's plain rules: its accounts line, whether it carries invoice
// lines, and where its actions go.
import { accountLabelWithOwner } from '../../../core/app/components/account_label';
import type { AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { isInvoiceAmountEntryMode } from '../../../core/database/lists/transfer_list_rules';
import { decodeJsonFieldLeniently, textOrNull, type JsonMap } from '../../../core/json';

/**
 * "Cash ← Bank" in Arabic, "Cash → Bank" otherwise; the target's owner follows
 * after " - " when it says something the target's name does not. The source's
 * owner is left out to keep the row short.
 */
export function accountsLine(languageCode: AppLanguageCode, fromAccount: JsonMap, toAccount: JsonMap): string {
  return accountsLineParts(languageCode, fromAccount, toAccount).join(' ');
}

/** The line's source, arrow and target, for drawing each name in its own direction. */
export function accountsLineParts(languageCode: AppLanguageCode, fromAccount: JsonMap, toAccount: JsonMap): [string, string, string] {
  const isEnglish = languageCode === 'en';
  const from = textOrNull(fromAccount['accountName']) ?? (isEnglish ? 'Unknown' : 'غير معروف');
  const arrow = languageCode === 'ar' ? '←' : '→';
  return [from, arrow, accountLabelWithOwner(isEnglish, toAccount)];
}

/** An invoice transfer whose snapshot has at least one line (a list kept as JSON text counts). */
export function hasInvoiceLines(amountEntryMode: string, invoiceSnapshot: JsonMap | null | undefined): boolean {
  if (!isInvoiceAmountEntryMode(amountEntryMode) || !invoiceSnapshot) return false;
  const lines = decodeJsonFieldLeniently(invoiceSnapshot['lines']);
  return Array.isArray(lines) && lines.length > 0;
}

export interface TransferActionsPresent {
  readonly confirm: boolean;
  readonly edit: boolean;
  readonly delete: boolean;
}

const confirmActionWidth = 66;
const iconActionWidth = 42;
/** What the row keeps for the icon, the text column and the amount chip beside the actions. */
export const rowContentReserve = 236;

export function actionsWidth(actions: TransferActionsPresent): number {
  return (actions.confirm ? confirmActionWidth : 0) + (actions.edit ? iconActionWidth : 0) + (actions.delete ? iconActionWidth : 0);
}

/** True when the actions go on a line of their own under the row. */
export function actionsWrap(actions: TransferActionsPresent, rowWidth: number): boolean {
  const width = actionsWidth(actions);
  return width > 0 && rowWidth < width + rowContentReserve;
}
