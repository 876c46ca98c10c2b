// The week's incoming (sales) against outgoing (debts) per day, as grouped bars
// laid out left to right whatever the language.
import { Bar, BarChart, Tooltip, XAxis, YAxis, type TooltipContentProps } from 'recharts';
import { GlassCard } from '../../../../core/app/components/glass_card';
import { useElementWidth } from '../../../../core/app/components/use_element_width';
import { useRef } from 'react';
import type { Haptics } from '../../../../platform/haptics/types';
import { analyticsTexts as T } from '../../texts_analytics';
import { displayAmountText } from './weekly_sales_card';

/**
 * The bars, the legend dots and the tooltip lines all take their colour from these two constants,
 * so a change here keeps the three in step.
 */
export const incomingColor = '#69F0AE';
export const outgoingColor = '#FF5252';
const chartHeight = 180;
// The chart's width before the card is measured (and in engines that cannot measure).
const fallbackWidth = 296;

/**
 * The three arrays are matched by index: entry i of incoming, outgoing and weekDays describes the
 * same day. When show is false none of them is drawn and the card holds only its title and a short
 * text.
 */
export interface IncomingOutgoingCardProps {
  readonly show: boolean;
  /** Seven days, already in the display currency. */
  readonly incoming: readonly number[];
  readonly outgoing: readonly number[];
  readonly weekDays: readonly string[];
  /** Top of the scale, in the display currency. */
  readonly range: number;
  readonly symbol: string;
  readonly haptics: Haptics;
  /**
   * Leaving this out means animated; only an explicit false draws the bars at full size at once.
   */
  readonly animate?: boolean;
}

/**
 * One row of chart data. The chart finds these fields through the dataKey strings "day",
 * "incoming" and "outgoing", so renaming a field means changing those strings too.
 */
interface DayPoint {
  day: string;
  incoming: number;
  outgoing: number;
}

/**
 * Recharts supplies everything but the symbol, which the card adds when it renders this as the
 * tooltip's content. The payload carries one item per bar series of the touched day.
 */
function BarTooltip(props: TooltipContentProps<number, string> & { symbol: string }) {
  if (!props.active || !props.payload || props.payload.length === 0) return null;
  return (
    <div className="tv-analytics-io__tooltip" data-testid="io-tooltip">
      {props.payload.map((item) => {
        // Anything that is not 'incoming' gets the outgoing label and colour, so a third series
        // would need its own case here.
        const incoming = item.dataKey === 'incoming';
        return (
          <p key={String(item.dataKey)} style={{ color: incoming ? incomingColor : outgoingColor, whiteSpace: 'pre-line' }}>
            {`${incoming ? T.incoming : T.outgoing}\n${displayAmountText(Number(item.value ?? 0), props.symbol)}`}
          </p>
        );
      })}
    </div>
  );
}

/**
 * Builds the seven points, then draws them against a fixed scale from 0 to range. Because the axis
 * allows overflow, a day above range is cut off at the top instead of stretching the scale: with
 * range 100, a day of 130 fills the full height.
 */
export function IncomingOutgoingCard(props: IncomingOutgoingCardProps) {
  const box = useRef<HTMLDivElement>(null);
  const measured = useElementWidth(box);
  const width = measured > 0 ? measured : fallbackWidth;
  // Always yields seven points, whatever the array lengths. With five incoming values the last two
  // days plot 0, and entries past the seventh are ignored.
  const data: DayPoint[] = Array.from({ length: 7 }, (_, i) => ({ day: props.weekDays[i] ?? '', incoming: props.incoming[i] ?? 0, outgoing: props.outgoing[i] ?? 0 }));
  // Shared by mouse press, touch start and touch move, so a finger dragged across the chart
  // triggers it repeatedly.
  const click = () => props.haptics.selectionClick();
  return (
    <GlassCard padding={16} className="tv-analytics-card">
      <h3 className="tv-analytics-card__title">{T.incomingOutgoing}</h3>
      {props.show ? (
        <div ref={box} className="tv-analytics-io" dir="ltr" data-testid="io-chart" data-range={props.range}>
          <BarChart
            width={width}
            height={chartHeight}
            data={data}
            barGap={4}
            margin={{ top: 8, right: 0, bottom: 0, left: 0 }}
            onMouseDown={click}
            onTouchStart={click}
            onTouchMove={click}
          >
            <XAxis dataKey="day" axisLine={false} tickLine={false} interval={0} tick={{ fill: 'rgba(255,255,255,0.75)', fontSize: 11 }} />
            <YAxis hide domain={[0, props.range]} allowDataOverflow />
            <Tooltip cursor={false} content={(p) => <BarTooltip {...(p as TooltipContentProps<number, string>)} symbol={props.symbol} />} />
            <Bar dataKey="incoming" fill={incomingColor} barSize={8} radius={[4, 4, 0, 0]} isAnimationActive={props.animate !== false} animationDuration={150} />
            <Bar dataKey="outgoing" fill={outgoingColor} barSize={8} radius={[4, 4, 0, 0]} isAnimationActive={props.animate !== false} animationDuration={150} />
          </BarChart>
          <div className="tv-analytics-io__legend">
            <span>
              <span className="tv-analytics-legend__dot" style={{ background: incomingColor }} /> {T.incoming}
            </span>
            <span>
              <span className="tv-analytics-legend__dot" style={{ background: outgoingColor }} /> {T.outgoing}
            </span>
          </div>
        </div>
      ) : (
        <div className="tv-analytics-empty" style={{ blockSize: 150 }} data-testid="io-empty">
          <p>{T.noIncomingOutgoing}</p>
        </div>
      )}
    </GlassCard>
  );
}
