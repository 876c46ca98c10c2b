// The home dashboard page's state: the figures it derives from the dashboard and
// the transfers state, what it needs from features that are not its own (handed
// in by the app), and its few actions: the first rates refresh, pull-to-refresh,
// the display-currency choice and the Telegram menu entries.
import type { ReactNode } from 'react';
import { logError } from '../../../platform/shared/log';
import { errorText } from '../../../core/errors';
import { dashboardDataProvider } from '../../../core/home/dashboard_providers';
import { deferredPreferenceWriter, type DeferredPreferenceWriter } from '../../../core/home/deferred_preference_writer';
import { isJsonMap, type JsonMap } from '../../../core/json';
import type { Currency } from '../../../core/money/currency';
import { exchangeRates, type ExchangeRates } from '../../../core/money/exchange_rates';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import { RefreshGuard, type RefreshGuardDeps } from '../../../core/sync/sync_triggers';
import type { DisplayCurrencyState } from './display_currency_port';

export const displayCurrencyPreferenceKey = 'display_currency';

/** The three export-payment figures of the shown document, in shekels; all 0 without one. */
export interface ExternalPaymentsTotals {
  readonly exportPaymentsTotal: number;
  readonly completedAmount: number;
  readonly pendingAmount: number;
}

const noExternalPayments: ExternalPaymentsTotals = { exportPaymentsTotal: 0, completedAmount: 0, pendingAmount: 0 };

export const externalPaymentsTotalsProvider = provider<ExternalPaymentsTotals>(
  (ref) => {
    const totals = ref.watchState(dashboardDataProvider).data?.totals;
    if (!totals) return noExternalPayments;
    return { exportPaymentsTotal: totals.exportPaymentsTotal, completedAmount: totals.completedAmount, pendingAmount: totals.pendingAmount };
  },
  { name: 'externalPaymentsTotals' },
);

/** The transfers state as the summary tiles read it: the document's totals as plain JSON. */
export interface DashboardTotalsState extends DisplayCurrencyState {
  readonly homeTotals?: JsonMap | null;
}

const amountOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The summary tiles' figures in shekels; 0 where the totals hold none. */
export interface SummaryAmountsIls {
  readonly total: number;
  readonly pending: number;
  readonly lastAmount: number;
  readonly sevenDayTotal: number;
  readonly sevenDayChangePct: number;
}

export function summaryAmountsOf(totals: JsonMap | null | undefined): SummaryAmountsIls {
  const t = totals ?? {};
  const last = t['last_transaction'];
  return {
    total: amountOf(t['total_amount']),
    pending: amountOf(t['pending_amount']),
    lastAmount: isJsonMap(last) ? amountOf(last['amount']) : 0,
    sevenDayTotal: amountOf(t['last_7_days_total']),
    sevenDayChangePct: amountOf(t['last_7_days_change_pct']),
  };
}

/** The figures in the display currency; the seven-day total whole, its change as it came. */
export function summaryAmountsIn(amounts: SummaryAmountsIls, currency: Currency, rates: Pick<ExchangeRates, 'convertFromIls'>): SummaryAmountsIls {
  const c = (v: number) => rates.convertFromIls(v, currency);
  return {
    total: c(amounts.total),
    pending: c(amounts.pending),
    lastAmount: c(amounts.lastAmount),
    sevenDayTotal: Math.round(c(amounts.sevenDayTotal)),
    sevenDayChangePct: amounts.sevenDayChangePct,
  };
}

export type TelegramBackupOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'partial'; readonly sent: number; readonly failed: number }
  | { readonly kind: 'needsLink' }
  | { readonly kind: 'error'; readonly message: string };

/** A boolean with change notifications. */
export interface ObservableFlag {
  readonly state: boolean;
  subscribe(listener: () => void): () => void;
}

/** What the page takes from other features; each default leaves its part inert. */
export interface DashboardScreenPorts {
  /** Sets the display currency of the transfers state. */
  setDisplayCurrency(currency: Currency): void;
  /** Whether a Telegram link exists; none reads as not linked. */
  readonly telegramLinked: ObservableFlag | null;
  /** The weekly backup dialog; null when it closed without an outcome. */
  runTelegramBackup(): Promise<TelegramBackupOutcome | null>;
  /** The analytics section under the tiles. */
  readonly analytics: ((props: { currency: Currency; symbol: string }) => ReactNode) | null;
  readonly rates: Pick<ExchangeRates, 'convertFromIls' | 'refreshFromService'>;
  readonly preferenceWriter: Pick<DeferredPreferenceWriter, 'add'>;
}

export const defaultDashboardScreenPorts: DashboardScreenPorts = {
  setDisplayCurrency: () => undefined,
  telegramLinked: null,
  runTelegramBackup: async () => null,
  analytics: null,
  rates: exchangeRates,
  preferenceWriter: deferredPreferenceWriter,
};

export const dashboardScreenPortsProvider = provider<DashboardScreenPorts>(() => defaultDashboardScreenPorts, { name: 'dashboardScreenPorts' });

export interface DashboardScreenStateDeps {
  readonly ports: DashboardScreenPorts;
  /** The store the currency choice is written to. */
  writePreference(key: string, value: string): Promise<unknown>;
  /** `HomeProvider.pullToRefresh`. */
  pullToRefresh(): Promise<void>;
  readonly guard: RefreshGuardDeps;
}

export interface DashboardScreenView {
  /** The pull indicator shows until the refresh ends. */
  readonly pulling: boolean;
}

export class DashboardScreenState extends Notifier<DashboardScreenView> {
  constructor(private readonly deps: DashboardScreenStateDeps) {
    super({ pulling: false });
  }

  /** After the first frame: the rates from the service, not awaited. */
  afterFirstFrame(): void {
    void this.deps.ports.rates.refreshFromService().catch((e) => logError('DashboardScreen', `Rates refresh failed: ${errorText(e)}`));
  }

  /** The rates and then the full home refresh, only while the server is reachable. */
  async pullToRefresh(): Promise<void> {
    if (this.state.pulling) return;
    this.setState({ pulling: true });
    await RefreshGuard.gatedRefresh(this.deps.guard, () => this.mounted, async () => {
      await this.deps.ports.rates.refreshFromService();
      await this.deps.pullToRefresh();
    });
    if (this.mounted) this.setState({ pulling: false });
  }

  /** The write waits on the deferred writer; the screen shows the new currency at once. */
  chooseCurrency(currency: Currency): void {
    this.deps.ports.preferenceWriter.add(() => this.deps.writePreference(displayCurrencyPreferenceKey, currency.code));
    this.deps.ports.setDisplayCurrency(currency);
  }

  runTelegramBackup(): Promise<TelegramBackupOutcome | null> {
    return this.deps.ports.runTelegramBackup();
  }
}
