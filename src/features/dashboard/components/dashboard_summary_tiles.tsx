// The four figures at the top of the home dashboard: total with its pending
// part, number of transfers, last transfer, and the last seven days with their
// change. Every amount arrives already in the display currency.
import { useSyncExternalStore } from 'react';
import { countUpText } from '../../../core/app/components/count_up';
import { CountUpText } from '../../../core/app/components/count_up_text';
import { StatTile } from '../../../core/app/components/stat_tile';
import type { AppLocalizations } from '../../../core/app/localization/app_localizations';
import { summaryTileTexts as T } from '../texts';
import './dashboard_summary_tiles.css';

/** An integer the home screen keeps outside React; the tile follows it without the screen rebuilding. */
export interface ObservableCount {
  /**
   * React reads this as the snapshot, so it must already hold the new number when listeners are
   * called; otherwise the tile would see no change.
   */
  readonly state: number;
  /**
   * Returns the function that ends the subscription, which React calls on unmount or before
   * subscribing again.
   */
  subscribe(listener: () => void): () => void;
}

export interface DashboardSummaryTilesProps {
  readonly texts: AppLocalizations;
  readonly total: number;
  /**
   * Shown under the total even when it is 0; only the plus prefix depends on it being above 0.
   */
  readonly pending: number;
  readonly lastAmount: number;
  /** A whole number. */
  readonly sevenDayTotal: number;
  /** In percent. */
  readonly sevenDayChangePct: number;
  readonly symbol: string;
  /**
   * Passed as the cell and not as a number, so a new count does not require new props.
   */
  readonly transfersCount: ObservableCount;
}

/**
 * Kept as a component of its own so that a change of the count re-renders this text alone and
 * leaves the other three tiles untouched.
 */
function TransfersCountText(props: { cell: ObservableCount }) {
  // The arguments are subscribe, the client snapshot and the server snapshot. The snapshot is a
  // plain number, so React skips the render when a notification brings the same count. The
  // subscribe function is new on each render, so React subscribes again each time, which also
  // moves it to a different cell if one is passed.
  const count = useSyncExternalStore(
    (changed) => props.cell.subscribe(changed),
    () => props.cell.state,
    () => props.cell.state,
  );
  return <CountUpText value={count} className="tv-summary-tiles__figure" />;
}

/**
 * The path is filled with currentColor, so the arrow takes the colour of the text around it. The
 * data-direction attribute tells the two shapes apart without comparing paths.
 */
function ChangeArrow(props: { up: boolean }) {
  return (
    <svg className="tv-summary-tiles__arrow" width={14} height={14} viewBox="0 0 24 24" aria-hidden="true" data-direction={props.up ? 'up' : 'down'}>
      <path fill="currentColor" d={props.up ? 'M12 4l-7 8h4.5v8h5v-8H19z' : 'M12 20l7-8h-4.5V4h-5v8H5z'} />
    </svg>
  );
}

/**
 * Lays out four tiles in a fixed order. Three take their figures from props, so they change when
 * the parent renders; the transfers tile follows its cell by itself. The data-tile names identify
 * the cells and the tests look them up, so renaming one breaks those lookups.
 */
export function DashboardSummaryTiles(props: DashboardSummaryTilesProps) {
  const l = props.texts;
  // The texts object chooses the language for the labels. The pending prefix and suffix do not
  // pass through here and read the same in both languages.
  const pick = (t: { ar: string; en: string }) => l.pick(t.ar, t.en);
  // The plus goes before the symbol: with ₪ and 12.6 pending the line starts "+ ₪13", with 0 it
  // starts "₪0".
  const pendingPrefix = props.pending > 0 ? T.pendingPrefix + props.symbol : props.symbol;
  // The sign picks the arrow and Math.abs then removes it from the text, so -3.2 becomes a down
  // arrow and 3.2%. Exactly 0 hides the line.
  const change = props.sevenDayChangePct;
  return (
    <div className="tv-summary-tiles" data-testid="dashboard-summary-tiles">
      <div className="tv-summary-tiles__cell" data-tile="total">
        <StatTile
          label={pick(T.total)}
          icon="wallet"
          gradient={['#2563EB', '#7C3AED']}
          labelMaxLines={1}
          value={
            <div className="tv-summary-tiles__column">
              <CountUpText value={props.total} prefix={props.symbol} className="tv-summary-tiles__figure" />
              <CountUpText value={props.pending} prefix={pendingPrefix} suffix={T.pendingSuffix} className="tv-summary-tiles__pending" />
            </div>
          }
        />
      </div>
      <div className="tv-summary-tiles__cell" data-tile="transfers">
        <StatTile label={pick(T.transfers)} icon="transfers" gradient={['#059669', '#10B981']} labelMaxLines={1} value={<TransfersCountText cell={props.transfersCount} />} />
      </div>
      <div className="tv-summary-tiles__cell" data-tile="last">
        <StatTile
          label={pick(T.last)}
          icon="cash"
          gradient={['#EA580C', '#F59E0B']}
          labelMaxLines={1}
          value={<CountUpText value={props.lastAmount} prefix={props.symbol} className="tv-summary-tiles__figure" />}
        />
      </div>
      <div className="tv-summary-tiles__cell" data-tile="seven-days">
        <StatTile
          label={pick(T.sevenDays)}
          icon="chart"
          gradient={['#DB2777', '#9333EA']}
          labelMaxLines={1}
          value={
            <div className="tv-summary-tiles__column">
              <CountUpText value={props.sevenDayTotal} prefix={props.symbol} className="tv-summary-tiles__figure" />
              {change !== 0 ? (
                <span className="tv-summary-tiles__change" data-testid="seven-day-change">
                  <ChangeArrow up={change > 0} />
                  <span dir="ltr">{countUpText(Math.abs(change), 1, '', '%')}</span>
                </span>
              ) : null}
            </div>
          }
        />
      </div>
    </div>
  );
}
