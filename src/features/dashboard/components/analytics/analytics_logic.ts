// The rules of the analytics view that do not depend on drawing: labels, shares,
// the chart range, the slice selection, the staged reveal and the memoised keys
// of the locally confirmed transfers.
import type { AccountMapEntry, PieChartEntry } from '../../../../core/home/dashboard_stats_bundle';
import { confirmedTransferKeys } from '../../../../core/home/dashboard_stats';
import type { TransferModel } from '../../../../core/models/transfer_model';
import { formatAmountForBalance } from '../../dashboard_format';

export const slicePalette = ['#3B82F6', '#10B981', '#F59E0B', '#EF4444', '#8B5CF6', '#EC4899', '#06B6D4', '#84CC16'] as const;

export const sliceColor = (index: number): string => slicePalette[((index % 8) + 8) % 8]!;

/** Type and name of the account, trimmed: both and different "type — name", else the name, else the type (maybe empty). */
export function accountDisplayLabel(account: AccountMapEntry | undefined): string {
  if (!account) return '';
  const type = account.accountTypeName.trim();
  const name = account.accountName.trim();
  if (type !== '' && name !== '' && type !== name) return `${type} — ${name}`;
  if (name !== '') return name;
  return type;
}

const maxLabelLength = 18;
const cutLabelLength = 15;

/** A label longer than 18 characters keeps its first 15 and "…". */
export function cutLabel(label: string): string {
  const chars = [...label];
  return chars.length > maxLabelLength ? `${chars.slice(0, cutLabelLength).join('')}…` : label;
}

/** The label an entry shows in the legend: its account's label ("—" when empty), else its own; cut to fit. */
export function entryLabel(entry: PieChartEntry, accountMap: Readonly<Record<string, AccountMapEntry>>): string {
  const account = accountMap[entry.label];
  if (!account) return cutLabel(entry.label);
  const label = accountDisplayLabel(account);
  return cutLabel(label === '' ? '—' : label);
}

/** First and last word of the trimmed owner name; one word stays whole; empty is nothing. */
export function shortOwnerName(ownerName: string | null | undefined): string {
  const words = (ownerName ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  if (words.length === 1) return words[0]!;
  return `${words[0]} ${words[words.length - 1]}`;
}

/** The denominator of the shares: the pie total when above 0, else 1. */
export const pieShareTotal = (pieTotal: number): number => (pieTotal > 0 ? pieTotal : 1);

export interface SliceLabel {
  readonly percent: string;
  readonly amount: string;
  readonly fontSize: 10 | 11;
}

/** The two lines a slice carries from a share of 6 % up; smaller slices carry none. */
export function sliceLabel(amount: number, total: number): SliceLabel | null {
  const share = amount / total;
  if (!(share >= 0.06)) return null;
  return { percent: `${(share * 100).toFixed(0)}%`, amount: formatAmountForBalance(amount), fontSize: share >= 0.12 ? 11 : 10 };
}

/** Label, owner, share with one decimal and the balance amount of the selected slice. */
export function sliceDetailsText(entry: PieChartEntry, account: AccountMapEntry | undefined, total: number): string {
  const owner = account?.ownerName ?? '';
  const ownerPart = owner !== '' ? ` (${owner}) · ` : ' · ';
  return `${accountDisplayLabel(account)}${ownerPart}${((entry.amount / total) * 100).toFixed(1)}% · ${formatAmountForBalance(entry.amount)}`;
}

export function legendText(entry: PieChartEntry, accountMap: Readonly<Record<string, AccountMapEntry>>): string {
  const owner = shortOwnerName(accountMap[entry.label]?.ownerName);
  const label = entryLabel(entry, accountMap);
  const amount = `(${formatAmountForBalance(entry.amount)})`;
  return owner !== '' ? `${owner} — ${label} ${amount}` : `${label} ${amount}`;
}

/** The top of the incoming versus outgoing scale, in the display currency: 1.2 × the largest day, 100 shekels when all are 0. */
export function incomingOutgoingRange(dailyTotals: readonly number[], outgoing: readonly number[], convert: (ils: number) => number): number {
  const largest = [...dailyTotals, ...outgoing].reduce((max, v) => (v > max ? v : max), 0);
  return convert(1.2 * (largest === 0 ? 100 : largest));
}

/** The chart shows when the week has sales or any day has outgoing debts. */
export const showsIncomingOutgoing = (hasChartData: boolean, dailyDebtsILS: readonly number[]): boolean =>
  hasChartData || dailyDebtsILS.some((v) => v !== 0);

export interface SliceTouch {
  /** Finger down or moving (a hover, with a mouse). */
  readonly ongoing: boolean;
  /** The slice the chart reports under the touch; null without a response. */
  readonly index: number | null;
}

/** The selection after a touch event, and whether it gives a haptic click. */
export function nextSliceSelection(selected: number, touch: SliceTouch): { selected: number; click: boolean } {
  if (!touch.ongoing || touch.index === null) return { selected: -1, click: false };
  return { selected: touch.index, click: touch.index !== selected };
}

/** Day/month without zero padding: 4/1. */
export const formatDayMonth = (date: Date): string => `${date.getDate()}/${date.getMonth() + 1}`;

/** The date of day i of the week, by calendar days so a clock change keeps the date. */
export const weekDayDate = (weekStart: Date, i: number): Date => new Date(weekStart.getFullYear(), weekStart.getMonth(), weekStart.getDate() + i);

/**
 * The keys of the confirmed transfers, recomputed only for another list: the
 * transfers state publishes a new list on every change, so identity is enough.
 */
export function createConfirmedKeysMemo(compute: (list: readonly TransferModel[]) => ReadonlySet<string> = confirmedTransferKeys) {
  let lastList: readonly TransferModel[] | null = null;
  let lastKeys: ReadonlySet<string> = new Set();
  return (list: readonly TransferModel[]): ReadonlySet<string> => {
    if (list !== lastList) {
      lastKeys = compute(list);
      lastList = list;
    }
    return lastKeys;
  };
}

/** Raises a stage from 0 to `totalStages`, one step every `stepMs` after a drawn frame; runs once. */
export class StagedRevealScheduler {
  stage = 0;
  started = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly endOfFrame: () => Promise<void>,
    readonly totalStages = 4,
    readonly stepMs = 80,
  ) {}

  start(onStage: (stage: number) => void): void {
    if (this.started) return;
    this.started = true;
    this.afterNextFrame(onStage);
  }

  /** The view is gone: no further step runs. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private afterNextFrame(onStage: (stage: number) => void): void {
    void this.endOfFrame().then(() => {
      if (this.stopped || this.stage >= this.totalStages) return;
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.stopped || this.stage >= this.totalStages) return;
        this.stage++;
        onStage(this.stage);
        this.afterNextFrame(onStage);
      }, this.stepMs);
    });
  }
}
