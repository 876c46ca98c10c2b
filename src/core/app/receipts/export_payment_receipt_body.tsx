// The receipt body of an export payment: the account it was paid from (with the
// account type's name), its date and time, and its notes.
import { Fragment, type ReactElement } from 'react';
import { logWarn } from '../../../platform/shared/log';
import type { PreferencesStore } from '../../../platform/preferences/types';
import { parseIsoDateKeepingZone } from '../../dates';
import { isJsonMap, type JsonMap } from '../../json';
import { accountTypeNameById, readCachedAccountTypes } from '../../models/account_types_cache';
import { cachedAccountMaps } from '../../sync/download/account_map_cache';
import { labelValueRow } from '../components/account_label';

/** The fields of an export payment the receipt reads. */
export interface ExportPaymentReceiptSource {
  /** The payment's account id, local or the server's. */
  accountId?: unknown;
  /** The payment's account map; its "account_type_id" names the type. */
  account?: JsonMap | null;
  notes?: string | null;
  /** A date, or a date text as the rows and the server write them. */
  paidAt?: Date | string | null;
}

export interface ExportPaymentReceiptServices<P extends ExportPaymentReceiptSource> {
  isEnglish: boolean;
  /** The payment's account label, as the export payments list shows it. */
  accountNameForExportPayment(payment: P): string;
  /** The cached financial accounts as camelCase maps. */
  cachedFinancialAccounts(): readonly JsonMap[];
  /** The trimmed name of the cached account type, empty when none. */
  accountTypeNameById(typeId: unknown): string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy/MM/dd HH:mm" in local time. */
export function formatReceiptDateTime(d: Date): string {
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function paidAtDate(value: ExportPaymentReceiptSource['paidAt']): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  return parseIsoDateKeepingZone(value)?.date ?? null;
}

const isAbsent = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');

function accountTypeId<P extends ExportPaymentReceiptSource>(payment: P, services: ExportPaymentReceiptServices<P>): unknown {
  const own = isJsonMap(payment.account) ? payment.account['account_type_id'] : undefined;
  if (!isAbsent(own)) return own;
  if (isAbsent(payment.accountId)) return undefined;
  const id = String(payment.accountId);
  try {
    const match = services.cachedFinancialAccounts().find((a) => (!isAbsent(a['id']) && String(a['id']) === id) || (!isAbsent(a['serverId']) && String(a['serverId']) === id));
    return match?.['accountTypeId'];
  } catch (e) {
    logWarn('ExportPaymentReceipt', `Account type lookup failed: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/** The receipt's label and value rows, in order. */
export function exportPaymentReceiptRows<P extends ExportPaymentReceiptSource>(payment: P, services: ExportPaymentReceiptServices<P>): Array<[string, string]> {
  const en = services.isEnglish;
  const typeId = accountTypeId(payment, services);
  const typeName = isAbsent(typeId) ? '' : services.accountTypeNameById(typeId);
  const label = services.accountNameForExportPayment(payment);
  const rows: Array<[string, string]> = [[en ? 'From account' : 'من حساب', typeName !== '' ? `${label} - ${typeName}` : label]];
  const date = paidAtDate(payment.paidAt);
  if (date) rows.push([en ? 'Date and time' : 'التاريخ والوقت', formatReceiptDateTime(date)]);
  const notes = (payment.notes ?? '').trim();
  if (notes !== '') rows.push([en ? 'Notes' : 'ملاحظات', notes]);
  return rows;
}

/** The body of `ExportPaymentDetailsSheet`, for `showReceiptSheet`. */
export function exportPaymentReceiptBody<P extends ExportPaymentReceiptSource>(payment: P, services: ExportPaymentReceiptServices<P>): ReactElement {
  return (
    <div className="tv-export-payment-receipt" data-testid="export-payment-receipt">
      {exportPaymentReceiptRows(payment, services).map(([label, value]) => (
        <Fragment key={label}>{labelValueRow(label, value)}</Fragment>
      ))}
    </div>
  );
}

/** The cache reads of the app: the accounts in memory (else their stored copy) and the cached account types. */
export function appExportPaymentReceiptServices<P extends ExportPaymentReceiptSource>(
  prefs: PreferencesStore,
  isEnglish: boolean,
  accountNameForExportPayment: (payment: P) => string,
): ExportPaymentReceiptServices<P> {
  return {
    isEnglish,
    accountNameForExportPayment,
    cachedFinancialAccounts: () => cachedAccountMaps(prefs),
    accountTypeNameById: (typeId) => accountTypeNameById(prefs.isOpen ? readCachedAccountTypes(prefs) : [], typeId),
  };
}
