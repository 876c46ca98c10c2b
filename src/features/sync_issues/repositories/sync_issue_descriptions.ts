// What a problem row of the sync queue says to the merchant, worked out from the
// row alone: the kind of record and the action, the reason in plain Arabic cut
// out of the stored error text, the two steps to take, whether a retry can help,
// and how amounts read in the detail lines.
import { classifySyncError, syncErrorUserMessages, type SyncErrorType } from '../../../core/sync/sync_error_codes';
import { SyncQueueStatus } from '../../../core/sync/sync_queue_row';
import { numberOrNull } from '../../../core/sync/download/value_readers';
import { textOf } from '../../../core/json';
import { refusedFieldsText, syncIssueCodeTexts, syncIssueFieldTexts, syncIssueLabelTexts, syncIssueReasonTexts, syncIssueStepTexts } from '../texts';

/** One listed row as the screen shows it. */
export interface SyncIssueDetails {
  readonly entityLabel: string;
  readonly actionLabel: string;
  /** Each a label followed by a value; may be empty. */
  readonly detailLines: readonly string[];
  /** The reason; empty when the row has no error text. */
  readonly userMessage: string;
  /** Exactly two. */
  readonly resolutionSteps: readonly string[];
}

/** For a row whose own details are missing. */
export const placeholderSyncIssueDetails: SyncIssueDetails = Object.freeze({
  entityLabel: syncIssueLabelTexts.placeholderEntity,
  actionLabel: syncIssueLabelTexts.placeholderAction,
  detailLines: [],
  userMessage: '',
  resolutionSteps: [],
});

export type SyncIssueKind = 'debtPayment' | 'debt' | 'customer' | 'transfer' | 'account' | 'employee' | 'exportPayment' | 'beneficiary' | 'catalogItem';

// Exact names only: "account" in the singular falls to the general form.
const kindsByEntityType: ReadonlyMap<string, SyncIssueKind> = new Map([
  ['debt_payment', 'debtPayment'],
  ['debt_payments', 'debtPayment'],
  ['debt', 'debt'],
  ['debts', 'debt'],
  ['customer', 'customer'],
  ['customers', 'customer'],
  ['transfer', 'transfer'],
  ['transfers', 'transfer'],
  ['transaction', 'transfer'],
  ['transactions', 'transfer'],
  ['financial_account', 'account'],
  ['accounts', 'account'],
  ['employee', 'employee'],
  ['employees', 'employee'],
  ['export_payment', 'exportPayment'],
  ['export_payments', 'exportPayment'],
  ['beneficiary', 'beneficiary'],
  ['beneficiaries', 'beneficiary'],
  ['catalog_item', 'catalogItem'],
  ['catalog_items', 'catalogItem'],
]);

export function syncIssueKindOf(entityTypeLower: string): SyncIssueKind | undefined {
  return kindsByEntityType.get(entityTypeLower);
}

export function syncIssueEntityLabel(entityTypeLower: string, actionUpper: string): string {
  const t = syncIssueLabelTexts;
  switch (syncIssueKindOf(entityTypeLower)) {
    case 'debtPayment':
      return t.debtPayment;
    case 'debt':
      return actionUpper === 'DELETE' ? t.debtDelete : t.debt;
    case 'customer':
      return t.customer;
    case 'transfer':
      return t.transfer;
    case 'account':
      return t.account;
    case 'employee':
      return t.employee;
    case 'exportPayment':
      return t.exportPayment;
    case 'beneficiary':
      return t.beneficiary;
    case 'catalogItem':
      return t.catalogItem;
    default:
      return t.otherRecord;
  }
}

export function syncIssueActionLabel(actionUpper: string): string {
  const actions = syncIssueLabelTexts.actions;
  return Object.prototype.hasOwnProperty.call(actions, actionUpper) ? actions[actionUpper]! : actionUpper;
}

// The upload's give-up text: "تعذّرت مزامنة <type>:<id>: <reason>. راجع ...".
const giveUpPattern = /تعذّرت مزامنة\s+[^:]+:\s*[^:]+:\s*(.+?)(?:\.\s*راجع|$)/su;
const uuidPattern = /[0-9a-f]{8}-[0-9a-f-]{27}/gi;

/** The reason of a stored error text in plain Arabic; empty for no text. */
export function syncIssueUserMessage(lastError: string | null | undefined): string {
  if (lastError === null || lastError === undefined || lastError.trim() === '') return '';
  let text = lastError.trim();
  const giveUp = giveUpPattern.exec(text);
  if (giveUp) text = giveUp[1]!.trim();
  text = text.replace(uuidPattern, '').trim();
  text = text.replace(/\s{2,}/g, ' ').trim();

  const lower = text.toLowerCase();
  if (lower.includes('amount_above_limit')) return syncIssueReasonTexts.amountAboveLimit;
  for (const [code, reason] of syncIssueCodeTexts) if (lower.includes(code)) return reason;
  const fields = refusedFieldsOf(text);
  if (fields.length > 0) return refusedFieldsText(fields);

  const r = syncIssueReasonTexts;
  if (text.includes('email already exists') || text.includes('422')) return r.invalidOrExisting;
  if (text.includes('401') || text.includes('unauthorized')) return r.sessionExpired;
  if (text.includes('404') || text.includes('not found')) return r.notOnServer;
  if (lower.includes('trash') || text.includes('محذوف') || text.includes('customer_in_trash')) return r.inServerTrash;
  if (lower.includes('too many elements')) return r.duplicateFound;
  // The server's English marker is not a reason the merchant can read.
  if (lower.includes('validation failed')) return r.invalidOrExisting;
  if (lower.includes('internal server error')) return r.serverFault;
  return text === '' ? r.generic : text;
}

/** The refused fields the upload wrote after the server's message ("Validation failed [fields: name, phone]"), by their Arabic names. */
export function refusedFieldsOf(lastError: string): string[] {
  const listed = /\[fields: ([^\]]*)\]/.exec(lastError);
  if (!listed) return [];
  const names = listed[1]!.split(',').map((f) => f.trim().replace(/\.\d+(\..*)?$/, '')).filter((f) => f !== '');
  return [...new Set(names.map((f) => (Object.hasOwn(syncIssueFieldTexts, f) ? syncIssueFieldTexts[f]! : syncIssueLabelTexts.otherField)))];
}

export function syncErrorTypeUserMessage(kind: SyncErrorType): string {
  return syncErrorUserMessages[kind];
}

/** The text of the card's error box: the reason, else the text of the error's kind. */
export function syncIssueDisplayMessage(row: { last_error: string | null }, details: Pick<SyncIssueDetails, 'userMessage'>): string {
  return details.userMessage !== '' ? details.userMessage : syncErrorTypeUserMessage(classifySyncError(row.last_error ?? ''));
}

const containsAny = (text: string, markers: readonly string[]) => markers.some((m) => text.includes(m));

export function syncIssueResolutionSteps(entityTypeLower: string, lastError: string | null | undefined): readonly string[] {
  const err = (lastError ?? '').toLowerCase();
  const s = syncIssueStepTexts;
  if (containsAny(err, ['currency_mismatch', 'debt_payment_currency_mismatch'])) return s.currency;
  if (containsAny(err, ['customer_in_trash', 'trashed', 'محذوف'])) return s.trash;
  if (err.includes('customer_not_synced')) return s.customerNotSynced;
  if (containsAny(err, ['duplicate_customer_local', 'duplicate_local_records', 'too many elements'])) return s.duplicateCustomer;
  if (err.includes('duplicate_account_local')) return s.duplicateAccount;
  if (containsAny(err, ['account_not_synced', 'export_payment_account_not_synced'])) return s.accountNotSynced;
  if (containsAny(err, ['debt_not_synced', 'beneficiary_not_synced', 'debt_beneficiary_not_synced'])) return s.linkedNotSynced;
  switch (classifySyncError(lastError ?? '')) {
    case 'validation':
      return s.validation;
    case 'network':
      return s.network;
    case 'serverError':
      return s.serverError;
    case 'conflict':
      return s.conflict;
    case 'unauthorized':
      return s.unauthorized;
    case 'notFound':
      return s.notFound;
    default:
      return entityTypeLower.includes('debt_payment') ? s.unknownPayment : s.unknown;
  }
}

/**
 * Whether retrying the row cannot help until the merchant fixes its cause: a
 * currency mismatch always; a row that waits for the user when its error is of
 * a kind the user must resolve, or a duplicate on the device.
 */
export function isRetryBlocked(lastError: string | null | undefined, status: string): boolean {
  const error = lastError ?? '';
  if (error.toLowerCase().includes('currency_mismatch')) return true;
  if (status !== SyncQueueStatus.needsUserAction) return false;
  const kind = classifySyncError(error);
  if (kind === 'validation' || kind === 'conflict' || kind === 'unauthorized') return true;
  return containsAny(error.toLowerCase(), ['duplicate_account_local', 'duplicate_customer_local', 'duplicate_local_records', 'يوجد أكثر من حساب بنكي', 'يوجد أكثر من زبون مطابق']);
}

/** A whole amount without a decimal point, any other with two decimals; none when it is no number. */
export function formatIssueAmount(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? (Number.isFinite(value) ? value : null) : numberOrNull(textOf(value));
  if (n === null) return null;
  return Number.isInteger(n) ? n.toFixed(0) : n.toFixed(2);
}

export function issueCurrencySymbol(currency: unknown): string {
  const t = textOf(currency).trim();
  if (t === '' || t === 'ILS' || t === 'شيكل') return '₪';
  if (t === 'USD' || t === 'دولار') return '$';
  return t;
}

/** The prefix, the amount, a space and the currency's symbol; none when the amount does not format. */
export function issueAmountLine(prefix: string, amount: unknown, currency: unknown): string | null {
  const formatted = formatIssueAmount(amount);
  return formatted === null ? null : `${prefix}${formatted} ${issueCurrencySymbol(currency)}`;
}
