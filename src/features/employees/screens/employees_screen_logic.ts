// What the employees list decides without drawing: which filter shows a row,
// the row's statistics line and avatar letter, and when a finished sync cycle
// elsewhere may bring the employees from the server again.
import type { EmployeeModel, EmployeeStats } from '../models/employee_model';

export type EmployeeFilter = 'active' | 'inactive' | 'synced' | 'pending' | null;

export const employeeFilterPages: readonly { filter: EmployeeFilter; label: string }[] = [
  { filter: null, label: 'الكل' },
  { filter: 'active', label: 'نشط' },
  { filter: 'inactive', label: 'موقوف' },
  { filter: 'synced', label: 'متزامن' },
  { filter: 'pending', label: 'جاري' },
];

export function pageOfFilter(filter: EmployeeFilter): number {
  return Math.max(0, employeeFilterPages.findIndex((p) => p.filter === filter));
}

export function filterOfPage(page: number): EmployeeFilter {
  return employeeFilterPages[Math.min(4, Math.max(0, Math.round(page)))]!.filter;
}

export function employeeMatchesFilter(employee: EmployeeModel, filter: EmployeeFilter): boolean {
  switch (filter) {
    case null:
      return true;
    case 'active':
      return employee.isActive;
    case 'inactive':
      return !employee.isActive;
    case 'synced':
      return employee.syncStatus === 'synced';
    case 'pending':
      return employee.syncStatus === 'pending' || employee.syncStatus === 'syncing';
  }
}

export function filterEmployees(employees: readonly EmployeeModel[], filter: EmployeeFilter): EmployeeModel[] {
  return employees.filter((e) => employeeMatchesFilter(e, filter));
}

export function employeeStatsLine(stats: EmployeeStats): string | null {
  if (!stats.fetchedAt) return 'جاري تحديث الإحصائيات…';
  if (stats.customers > 0) return `${stats.customers} زبون`;
  if (stats.accounts >= 1) return `${stats.accounts} حساب`;
  return null;
}

export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export const employeesIdleSyncGapMs = 30_000;

/**
 * Decides whether a sync cycle that ended elsewhere should sync the employees.
 * The screen's own syncs upload, and that upload ends a cycle too: an event while
 * one of them runs, or within the gap after one ended, is ignored, so the
 * listener can never feed itself.
 */
export class EmployeesIdleSyncGate {
  private ownRuns = 0;
  private lastOwnEnd = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => Date.now(), private readonly gapMs = employeesIdleSyncGapMs) {}

  /** Wraps every employees sync the screen starts. */
  async run(sync: () => Promise<void>): Promise<void> {
    this.ownRuns++;
    try {
      await sync();
    } finally {
      this.ownRuns--;
      this.lastOwnEnd = this.now();
    }
  }

  /** True when a cycle-ended event may start a sync now. */
  mayRunOnIdle(): boolean {
    return this.ownRuns === 0 && this.now() - this.lastOwnEnd >= this.gapMs;
  }
}

/** The server-sync line under the filter bar. */
export function lastSyncLine(at: Date | null, languageCode: 'ar' | 'en'): string {
  if (!at) return languageCode === 'en' ? 'Pull down to sync with the server' : 'اسحب للأسفل للمزامنة مع السيرفر';
  const when = new Intl.DateTimeFormat(languageCode, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }).format(at);
  return `${languageCode === 'en' ? 'Last server sync: ' : 'آخر مزامنة من السيرفر: '}${when}`;
}
