// The positive account balances as a donut: labels on slices from a 6 % share,
// the total in the hole, a details box for the touched slice and a legend.
import { useEffect, useMemo, useRef, useState, type SVGProps } from 'react';
import { Cell, Pie, PieChart, Sector, type PieLabelRenderProps, type PieSectorShapeProps } from 'recharts';
import { GlassCard } from '../../../../core/app/components/glass_card';
import { Icon } from '../../../../core/app/components/icons';
import { useAppLocalizations } from '../../../../core/app/localization/localization_context';
import type { DashboardStatsBundle } from '../../../../core/home/dashboard_stats_bundle';
import type { Haptics } from '../../../../platform/haptics/types';
import { formatAmountForBalance } from '../../dashboard_format';
import { analyticsTexts as T } from '../../texts_analytics';
import { legendText, nextSliceSelection, pieShareTotal, sliceColor, sliceDetailsText, sliceLabel, type SliceTouch } from './analytics_logic';

const chartSize = 240;
const sliceRadius = 70;
/**
 * A selected slice grows outward by 8, from a ring 14 wide to one 22 wide; at 78 it still fits
 * within the 120 from the chart's centre to its edge.
 */
const selectedSliceRadius = 78;
const holeRadius = 56;

export interface BalanceDistributionCardProps {
  /**
   * The identity of pieChartEntries matters, not just its content: a fresh array with equal
   * entries counts as new data and replays the animation.
   */
  readonly bundle: DashboardStatsBundle;
  readonly haptics: Haptics;
  /** False draws the slices at once (tests, reduced motion). */
  readonly animate?: boolean;
}

const radian = Math.PI / 180;

/**
 * Pointer events end in touch, which sets the selected index; that index then drives the slice's
 * radius in shape, the label's position in renderLabel and the details box. The hooks all stand
 * above the two early returns, because React needs them in the same order on every render, also
 * when the bundle changes between no accounts, all zero and a chart.
 */
export function BalanceDistributionCard(props: BalanceDistributionCardProps) {
  const l10n = useAppLocalizations();
  const { bundle } = props;
  // -1 means no slice is selected, the value nextSliceSelection returns when a touch ends.
  const [selected, setSelected] = useState(-1);
  // The click is a side effect, so it is decided here and not inside a state updater, which React may run twice.
  const selectedRef = useRef(-1);
  // A new data list restarts the chart's animation (and hides the labels meanwhile): only a new bundle may.
  const data = useMemo(() => bundle.pieChartEntries.map((e) => ({ name: e.label, value: e.amount })), [bundle.pieChartEntries]);
  const touch = (t: SliceTouch) => {
    // Reads the ref and not the state, as several events can arrive before the next render. Two
    // moves onto slice 2 click once: the first stores 2 in the ref, the second finds it there.
    const next = nextSliceSelection(selectedRef.current, t);
    selectedRef.current = next.selected;
    if (next.click) props.haptics.selectionClick();
    setSelected(next.selected);
  };
  // The chart animates again whenever it is drawn with new props; only new data should move it, not a touch.
  const [settledData, setSettledData] = useState<unknown>(null);
  const chartBox = useRef<HTMLDivElement>(null);
  // True exactly when neither early return below is taken, that is when the chart box is mounted.
  // Keep it in step with those two conditions, or the effect misses the element.
  const drawsChart = bundle.hasActiveFinancialAccounts && !bundle.allActiveBalancesZero;
  // The listeners are attached once and outlive many renders; through this ref they call the
  // latest touch, and so the current haptics.
  const touchRef = useRef(touch);
  touchRef.current = touch;
  useEffect(() => {
    // Native events: a slice redrawn under a resting pointer makes React report a leave that never happened.
    const element = chartBox.current;
    if (!drawsChart || !element) return undefined;
    const ended = () => touchRef.current({ ongoing: false, index: null });
    // One release can fire several of these, such as pointerup and then mouseup. Repeats do no
    // harm: clearing an empty selection gives -1 again and no click.
    const kinds = ['pointerleave', 'pointerup', 'pointercancel', 'mouseup', 'touchend', 'touchcancel'] as const;
    kinds.forEach((k) => element.addEventListener(k, ended));
    return () => kinds.forEach((k) => element.removeEventListener(k, ended));
  }, [drawsChart]);

  if (!bundle.hasActiveFinancialAccounts) {
    return (
      <GlassCard padding={16} className="tv-analytics-card">
        <div className="tv-analytics-empty" style={{ blockSize: 200 }} data-testid="balance-no-accounts">
          <Icon name="accounts" size={40} />
          <p>{l10n.pick(T.noAccounts.ar, T.noAccounts.en)}</p>
          <p className="tv-analytics-empty__hint">{l10n.pick(T.addAnotherAccount.ar, T.addAnotherAccount.en)}</p>
        </div>
      </GlassCard>
    );
  }
  // With only zeros no slice would have an angle to draw, so the total is written out in place of
  // the donut.
  if (bundle.allActiveBalancesZero) {
    return (
      <GlassCard padding={16} className="tv-analytics-card">
        <div className="tv-analytics-empty" style={{ blockSize: 220 }} data-testid="balance-all-zero">
          <Icon name="wallet" size={40} />
          <p>{l10n.pick(T.allBalancesZero.ar, T.allBalancesZero.en)}</p>
          <strong className="tv-analytics-balance__zero-total" dir="ltr">
            {formatAmountForBalance(bundle.totalActiveBalanceSum)}
          </strong>
        </div>
      </GlassCard>
    );
  }

  // The order of this array ties everything together: data is mapped from it, and the slice
  // colours, labels, legend dots and touch index all use its positions. Sorting or filtering it in
  // one place only would match slices to the wrong accounts. From the ninth entry on the colours
  // repeat.
  const entries = bundle.pieChartEntries;
  // Shares are taken of pieTotal, whereas the hole prints totalActiveBalanceSum, a separate field.
  // The helper returns 1 for a total of 0 or less, so no share divides by zero.
  const total = pieShareTotal(bundle.pieTotal);
  const ongoing = (_: unknown, index: number) => touch({ ongoing: true, index });
  // Undefined for -1, and also when a new bundle has fewer entries than the remembered index; the
  // details box is then left out.
  const selectedEntry = selected >= 0 ? entries[selected] : undefined;

  const renderLabel = (p: PieLabelRenderProps) => {
    const index = p.index ?? -1;
    const entry = entries[index];
    const label = entry ? sliceLabel(entry.amount, total) : null;
    if (!label) return null;
    const cx = Number(p.cx);
    const cy = Number(p.cy);
    // Middle of the ring, so the label moves along when its slice grows: (56 + 70) / 2 = 63
    // normally, (56 + 78) / 2 = 67 when selected.
    const r = (holeRadius + (index === selected ? selectedSliceRadius : sliceRadius)) / 2;
    const angle = Number(p.midAngle ?? 0);
    // Chart angles run counter-clockwise in degrees while the SVG y axis points down, hence the
    // minus sign. At 90 degrees x stays at cx and y becomes cy - 63, straight above the centre.
    const x = cx + r * Math.cos(-angle * radian);
    const y = cy + r * Math.sin(-angle * radian);
    return (
      <text x={x} y={y} textAnchor="middle" fill="#fff" fontSize={label.fontSize} fontWeight={700} data-testid="slice-label" direction="ltr" className="tv-analytics-balance__label">
        <tspan x={x} dy="-0.3em">
          {label.percent}
        </tspan>
        <tspan x={x} dy="1.15em">
          {label.amount}
        </tspan>
      </text>
    );
  };

  // Enlarges the selected slice here and leaves the Pie's own outerRadius fixed. The explicit
  // props must follow the spread, or the radii in rest would win.
  const shape = (p: PieSectorShapeProps) => {
    const { isActive: _active, index, ...rest } = p;
    // isActive is taken out so that it is not passed on to the SVG path with the rest.
    return (
      <Sector
        {...(rest as SVGProps<SVGPathElement>)}
        cx={p.cx}
        cy={p.cy}
        startAngle={p.startAngle}
        endAngle={p.endAngle}
        innerRadius={holeRadius}
        outerRadius={index === selected ? selectedSliceRadius : sliceRadius}
        data-testid="pie-slice"
        data-index={index}
      />
    );
  };

  // The pie runs from 90 to -270 degrees, a full clockwise turn from the top. Its animation is
  // active only until onAnimationEnd stores the current data as settled, so later renders caused
  // by a touch draw the slices in place. Entry labels serve as React keys for cells and legend
  // items and so need to be unique.
  return (
    <GlassCard padding={16} className="tv-analytics-card">
      <div className="tv-analytics-balance" data-testid="balance-chart">
        <h3 className="tv-analytics-card__title">
          <Icon name="chart" size={18} /> {l10n.pick(T.balanceDistribution.ar, T.balanceDistribution.en)}
        </h3>
        <p className="tv-analytics-card__caption">{l10n.pick(T.totalBalances.ar, T.totalBalances.en)}</p>
        <div ref={chartBox} className="tv-analytics-balance__chart" style={{ blockSize: chartSize }}>
          <PieChart width={chartSize} height={chartSize} style={{ direction: 'ltr' }}>
            <Pie
              data={data}
              dataKey="value"
              cx="50%"
              cy="50%"
              innerRadius={holeRadius}
              outerRadius={sliceRadius}
              paddingAngle={2.5}
              startAngle={90}
              endAngle={-270}
              stroke="#fff"
              strokeWidth={1}
              isAnimationActive={props.animate !== false && settledData !== data}
              onAnimationEnd={() => setSettledData(data)}
              animationBegin={0}
              animationDuration={150}
              label={renderLabel}
              labelLine={false}
              shape={shape}
              onMouseEnter={ongoing}
              onMouseMove={ongoing}
              onMouseDown={ongoing}
              onTouchStart={ongoing}
              onTouchMove={ongoing}
            >
              {entries.map((e, i) => (
                <Cell key={e.label} fill={sliceColor(i)} />
              ))}
            </Pie>
          </PieChart>
          <div className="tv-analytics-balance__centre" aria-hidden="false">
            <span>{l10n.pick(T.pieCentreTotal.ar, T.pieCentreTotal.en)}</span>
            <strong dir="ltr" data-testid="pie-centre-total">
              {formatAmountForBalance(bundle.totalActiveBalanceSum)}
            </strong>
          </div>
        </div>
        {selectedEntry ? (
          <div className="tv-analytics-balance__details" data-testid="slice-details" dir="auto">
            {sliceDetailsText(selectedEntry, bundle.accountMap[selectedEntry.label], total)}
          </div>
        ) : null}
        <ul className="tv-analytics-legend" data-testid="pie-legend">
          {entries.map((e, i) => (
            <li key={e.label} className="tv-analytics-legend__item">
              <span className="tv-analytics-legend__dot" style={{ background: sliceColor(i) }} />
              <span>{legendText(e, bundle.accountMap)}</span>
            </li>
          ))}
        </ul>
      </div>
    </GlassCard>
  );
}
