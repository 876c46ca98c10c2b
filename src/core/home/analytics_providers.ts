// What the analytics view and the weekly sales screen draw from besides the
// statistics bundle itself: that bundle with the confirmations in flight
// applied and never missing, and the current week's outgoing amounts.
import type { AppLocalizations } from '../app/localization/app_localizations';
import type { AsyncValue } from '../app/startup_providers';
import type { TransferModel } from '../models/transfer_model';
import { Notifier } from '../state/notifier';
import { family, provider, type Provider } from '../state/provider';

/** The part of `DashboardStatsBundle` that confirmations touch. */
export interface ConfirmableBundle<B> {
  readonly recentTransfers: readonly TransferModel[];
  /** `DashboardStatsBundle.withRecentTransfers`: a copy with another recent-transfers list. */
  withRecentTransfers(recent: TransferModel[]): B;
}

/**
 * The recent transfers whose slug (as stored, not trimmed) is among the
 * confirmations in flight show as confirmed; the very same bundle when none changes.
 */
export function applyConfirmingIds<B extends ConfirmableBundle<B>>(bundle: B, confirmingIds: ReadonlySet<string>): B {
  if (confirmingIds.size === 0 || bundle.recentTransfers.length === 0) return bundle;
  let changed = false;
  const recent = bundle.recentTransfers.map((t) => {
    if (t.isConfirmed || !t.slug || !confirmingIds.has(t.slug)) return t;
    changed = true;
    return t.copyWith({ isConfirmed: true });
  });
  return changed ? bundle.withRecentTransfers(recent) : bundle;
}

/** The seven outgoing amounts of the week, zeros where the document has no day. */
export function weeklyOutgoingAmounts(outgoing: readonly number[] | null | undefined): number[] {
  const days = (outgoing ?? []).slice(0, 7);
  while (days.length < 7) days.push(0);
  return days;
}

/** The ports these values read; the lead wires each to the notifier it names. */
export interface AnalyticsPorts<B extends ConfirmableBundle<B>, S> {
  /** `dashboardStatsProvider`: the `DashboardStats` notifier of one texts object; its state is the asynchronous bundle. */
  statsProvider(texts: AppLocalizations): Provider<Notifier<AsyncValue<B>>>;
  /** `dashboardDataProvider`: the `DashboardDataNotifier`, whose state is the `DashboardState`. */
  dashboardProvider: Provider<Notifier<S>>;
  /** `DashboardState.confirmingTransferIds`. */
  confirmingTransferIds(state: S): ReadonlySet<string>;
  /** The "outgoing" of each "imports_exports_daily" item of the shown document's totals, in order; null without a document. */
  dailyOutgoing(state: S): readonly number[] | null;
  /** `DashboardStatsBundle.emptyForCurrentWeek`. */
  emptyForCurrentWeek(texts: AppLocalizations): B;
}

/**
 * `analyticsBundleProvider`'s value for one texts object: the statistics
 * bundle, else the last one the statistics value held (while it computes or
 * after a failure), else the empty bundle of the current week; with the
 * confirmations in flight applied. Only a new confirming set, not the rest of
 * the dashboard state, recomputes it.
 */
export class AnalyticsBundleNotifier<B extends ConfirmableBundle<B>, S> extends Notifier<B> {
  private lastHeld: B | null = null;
  private confirming: ReadonlySet<string>;
  private readonly off: Array<() => void> = [];

  constructor(
    private readonly texts: AppLocalizations,
    private readonly ports: AnalyticsPorts<B, S>,
    stats: Notifier<AsyncValue<B>>,
    dashboard: Notifier<S>,
  ) {
    const confirming = ports.confirmingTransferIds(dashboard.state);
    const held = stats.state.status === 'data' ? stats.state.value : null;
    super(applyConfirmingIds(held ?? ports.emptyForCurrentWeek(texts), confirming));
    this.lastHeld = held;
    this.confirming = confirming;
    this.off.push(stats.subscribe((value) => this.setState(this.compute(value))));
    this.off.push(
      dashboard.subscribe((state) => {
        const next = ports.confirmingTransferIds(state);
        if (next === this.confirming) return;
        this.confirming = next;
        this.setState(this.compute(stats.state));
      }),
    );
  }

  private compute(value: AsyncValue<B>): B {
    if (value.status === 'data') this.lastHeld = value.value;
    const bundle = this.lastHeld ?? this.ports.emptyForCurrentWeek(this.texts);
    return applyConfirmingIds(bundle, this.confirming);
  }

  // Bundles compare by identity: a recomputed bundle is news even when its fields look alike.
  protected override updateShouldNotify(previous: B, next: B): boolean {
    return previous !== next;
  }

  override dispose(): void {
    this.off.forEach((off) => off());
    super.dispose();
  }
}

export interface AnalyticsProviders<B extends ConfirmableBundle<B>, S> {
  analyticsBundleProvider: (texts: AppLocalizations) => Provider<AnalyticsBundleNotifier<B, S>>;
  /** Seven reals in shekels; recomputed on every change of the dashboard state. */
  weeklyOutgoingProvider: Provider<readonly number[]>;
}

export function createAnalyticsProviders<B extends ConfirmableBundle<B>, S>(ports: AnalyticsPorts<B, S>): AnalyticsProviders<B, S> {
  const analyticsBundleProvider = family(
    (ref, texts: AppLocalizations) =>
      new AnalyticsBundleNotifier(texts, ports, ref.watch(ports.statsProvider(texts)), ref.watch(ports.dashboardProvider)),
    { name: 'analyticsBundle', key: (texts) => texts.languageCode },
  );
  const weeklyOutgoingProvider = provider((ref) => Object.freeze(weeklyOutgoingAmounts(ports.dailyOutgoing(ref.watchState(ports.dashboardProvider)))), {
    name: 'weeklyOutgoing',
  });
  return { analyticsBundleProvider, weeklyOutgoingProvider };
}
