// What the debtors tab derives from the list's state: the debtors a filter
// keeps, the header count, the card's flags and the reminder text.
import type { DebtModel } from '../../../core/models/debt_model';
import type { DebtorSummary } from '../../../core/models/customer_summaries';
import { isDebtOverdue, owesMoreThanTolerance } from './customer_detail_state';
import type { DebtorsState } from './debtors_notifier';

/** Scrolling past this share of the list's extent reads the next page. */
export const debtorsLoadMoreAt = 0.6;

export const debtorHasBalance = (d: DebtorSummary) => d.totalUnpaidAmount > 0;
/** At least one debt, and none unpaid: a customer with no debts at all is never "paid". */
export const isFullyPaidDebtor = (d: DebtorSummary) => d.debts.length > 0 && d.debts.every((x) => x.isPaid);

export function filteredDebtors(state: Pick<DebtorsState, 'searchText' | 'visibleDebtors' | 'allDebtors' | 'filterMode'>): readonly DebtorSummary[] {
  const base = state.searchText !== '' ? state.visibleDebtors : state.allDebtors;
  if (state.filterMode === 'unpaidOnly') return base.filter(debtorHasBalance);
  if (state.filterMode === 'paidOnly') return base.filter(isFullyPaidDebtor);
  return base;
}

/** The debtors read so far who still owe something. */
export const owingDebtorsCount = (state: Pick<DebtorsState, 'allDebtors'>) => state.allDebtors.filter(debtorHasBalance).length;

export interface DebtorCardFacts {
  settled: boolean;
  unpaidCount: number;
  anyOverdue: boolean;
  /** The message and Pay buttons: only above the tolerance. */
  actions: boolean;
}

export function debtorCardFacts(d: DebtorSummary, now: Date = new Date()): DebtorCardFacts {
  const unpaid = d.debts.filter((x: DebtModel) => !x.isPaid);
  return {
    settled: d.totalUnpaidAmount <= 0,
    unpaidCount: unpaid.length,
    anyOverdue: d.debts.some((x) => isDebtOverdue(x, now)),
    actions: owesMoreThanTolerance(d.totalUnpaidAmount),
  };
}

/** Arabic in both languages; the total is always in shekels with two decimals. */
export function debtorReminderMessage(name: string, store: string, total: number): string {
  return `مرحباً ${name}، إجمالي الدين المتبقي هو ${total.toFixed(2)} شيكل، يرجى تسديده. مع تحيات إدارة ${store}.`;
}
