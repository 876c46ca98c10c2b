// Small fixtures for the analytics view's tests.
import { DashboardStatsBundle, type DashboardStatsBundleFields } from '../../../../core/home/dashboard_stats_bundle';
import { TransferModel } from '../../../../core/models/transfer_model';
import { Currency } from '../../../../core/money/currency';
import { Notifier } from '../../../../core/state/notifier';

/**
 * Lets a test publish a new state from outside by passing it on to setState.
 */
export class Settable<S> extends Notifier<S> {
  set(next: S) {
    this.setState(next);
  }
}

/**
 * Leaving slug out gives "slug-" plus the id, while an explicit null stays null, which is why slug
 * is compared with undefined and does not use ?? like the other fields.
 */
export function transfer(id: string, fields: Partial<{ slug: string | null; isConfirmed: boolean; amount: number; name: string }> = {}): TransferModel {
  return new TransferModel({
    id,
    userId: 'u1',
    customerId: null,
    name: fields.name ?? `Customer ${id}`,
    amount: fields.amount ?? 10,
    fromAccount: {},
    toAccount: {},
    date: new Date(2025, 0, 6, 12),
    dateIsUtc: false,
    phone: null,
    notes: null,
    audioPath: null,
    guestCustomerData: null,
    currency: Currency.ils,
    exchangeRateToILS: 1,
    debtId: null,
    isConfirmed: fields.isConfirmed ?? false,
    slug: fields.slug === undefined ? `slug-${id}` : fields.slug,
    version: 1,
    syncedAt: null,
    updatedAt: null,
    isSynced: true,
    amountEntryMode: 'quickTotal',
    invoiceSnapshot: null,
    customerInTrash: false,
  });
}

/**
 * Months count from 0: this is Saturday 4 January 2025, matching the first of the day names below.
 * The date of transfer() falls in the same week.
 */
export const weekStart = new Date(2025, 0, 4);

/**
 * Starts from an empty week and replaces only the given fields, so a test must pass totals and
 * flags that fit its entries.
 */
export function bundleWith(fields: Partial<DashboardStatsBundleFields>): DashboardStatsBundle {
  const empty = DashboardStatsBundle.emptyForWeek({ start: weekStart, end: new Date(2025, 0, 10), dayNames: ['سبت', 'أحد', 'اثنين', 'ثلاثاء', 'أربعاء', 'خميس', 'جمعة'] });
  return new DashboardStatsBundle({ ...empty, ...fields });
}
