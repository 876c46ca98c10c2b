// The map forms in which debt and export payment rows leave the list queries.
import type { JsonMap } from '../../json';
import { clampAmount } from '../../models/api_debt_map';
import type { Debt } from '../tables/debts_table';
import type { ExportPayment } from '../tables/export_payments_table';

/**
 * Amount minus paid, never below 0 nor above the amount. A stored negative
 * amount (never written by the app) reads as nothing remaining rather than
 * failing the whole list it is in.
 */
function remainingOf(amount: number, paid: number): number {
  return clampAmount(amount - paid, Math.max(amount, 0));
}

/**
 * The camelCase map the debt model reads, with the stored values. It carries
 * no version, deletion flag, sync times or server id.
 */
export function debtRowToMap(d: Debt): JsonMap {
  return {
    id: d.id,
    userId: d.userId,
    customerId: d.customerId,
    beneficiaryLocalId: d.beneficiaryLocalId,
    type: d.type,
    status: d.status,
    creditorName: d.creditorName,
    slug: d.slug,
    amount: d.amount,
    currency: d.currency,
    date: d.date,
    dueDate: d.dueDate,
    notes: d.notes,
    isPaid: d.isPaid,
    paidAmount: d.paidAmount,
    remainingAmount: remainingOf(d.amount, d.paidAmount),
    paymentMethod: d.paymentMethod,
    paymentAccountId: d.paymentAccountId,
    paidDate: d.paidDate,
    paymentTransactionId: d.paymentTransactionId,
    exchangeRateAtCreation: d.exchangeRateAtCreation,
    isCustomRate: d.isCustomRate,
    isSynced: d.isSynced,
  };
}

/** A live export payment: 16 keys. */
export function exportPaymentRowToMap(p: ExportPayment): JsonMap {
  return {
    id: p.id,
    slug: p.slug,
    serverId: p.serverId,
    payeeName: p.payeeName,
    beneficiaryLocalId: p.beneficiaryLocalId,
    accountId: p.accountId,
    accountSlug: p.accountSlug,
    amount: p.amount,
    currency: p.currency,
    exchangeRateToILS: p.exchangeRateToILS,
    notes: p.notes,
    paidAt: p.paidAt,
    createdAt: p.createdAt,
    updatedAt: p.updatedAt,
    isSynced: p.isSynced,
    version: p.version,
  };
}

/** An export payment in the recycle bin: 12 keys. */
export function trashedExportPaymentRowToMap(p: ExportPayment): JsonMap {
  return {
    id: p.id,
    slug: p.slug,
    serverId: p.serverId,
    payeeName: p.payeeName,
    beneficiaryLocalId: p.beneficiaryLocalId,
    accountId: p.accountId,
    accountSlug: p.accountSlug,
    amount: p.amount,
    currency: p.currency,
    notes: p.notes,
    createdAt: p.createdAt,
    updatedAt: p.updatedAt,
  };
}
