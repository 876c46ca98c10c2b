// What the employee page decides without drawing: the statistics warning and
// the pending lines under the figures.
import { roundHalfAwayFromZero } from '../../../core/money/decimal_math';
import type { EmployeeModel, EmployeeStats } from '../models/employee_model';

/**
 * The warning suffix and the pending text begin with a space because they are joined straight onto
 * the text before them.
 */
export const employeeDetailsTexts = {
  title: 'تفاصيل الموظف',
  defaultStatsWarning: 'تعذّر تحميل الإحصائيات من السيرفر',
  warningSuffix: ' — اضغط أو اسحب للتحديث',
  toggling: 'جاري التحديث...',
  deactivate: 'تعطيل الحساب',
  activate: 'تفعيل الحساب',
  toggleFailed: 'فشل تحديث حالة الموظف',
  deleteTitle: 'حذف الموظف',
  deleteMessage: 'هل أنت متأكد من حذف هذا الموظف؟',
  deleteFailed: 'فشل حذف الموظف',
  sectionsHeading: 'أقسام بيانات الموظف',
  pending: ' قيد الانتظار',
} as const;

/**
 * Loading wins over everything, so no warning flashes before the first answer. An empty errorText
 * counts as no error.
 */
export function shouldShowStatsWarning(employee: EmployeeModel, errorText: string | null, loading: boolean, statsStale: boolean): boolean {
  if (loading) return false;
  if (statsStale || errorText) return true;
  const s = employee.stats;
  const allZero =
    s.customers === 0 && s.accounts === 0 && s.debtsReceivable === 0 && s.debtsPayable === 0 && s.transactions === 0 && s.exportPayments === 0 && s.totalBalance === 0;
  // Figures that are all zero and were never fetched look like missing data, so they warn. A
  // pending balance of 50 stops that, since something is known locally.
  if (!s.fetchedAt && allZero) return s.pendingBalance === 0;
  return false;
}

/**
 * Only null falls through to the next choice; an empty notice would be kept.
 */
export function statsWarningText(stateNotice: string | null, shownNotice: string | null): string {
  return `${stateNotice ?? shownNotice ?? employeeDetailsTexts.defaultStatsWarning}${employeeDetailsTexts.warningSuffix}`;
}

const wholeAmount = (n: number) => roundHalfAwayFromZero(n, 0).toFixed(0);

/**
 * Null tells the tile to draw no second line: 250 gives a line, 0 gives none.
 */
export function balancePendingLine(stats: EmployeeStats): string | null {
  return stats.pendingBalance > 0 ? `+ ₪${wholeAmount(stats.pendingBalance)}${employeeDetailsTexts.pending}` : null;
}

/**
 * The count comes first: 3 pending transfers with 250 pending shows 3, and with none pending the
 * line shows ₪250.
 */
export function transfersPendingLine(stats: EmployeeStats): string | null {
  if (stats.pendingTransactions > 0) return `+ ${stats.pendingTransactions}${employeeDetailsTexts.pending}`;
  return balancePendingLine(stats);
}
