// The small gradient tile of one figure on the statistics screens: an icon,
// the value and its caption. In a cell too short for it the whole content
// shrinks evenly from the top start corner rather than spilling out; it never grows.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { Icon, type IconName } from './icons';
import './stat_tile.css';

export interface StatTileProps {
  /** The caption under the value. */
  readonly label: string;
  /** The figure; callers pass an animated amount or count. */
  readonly value: ReactNode;
  readonly icon: IconName;
  /** Colours from the top-left to the bottom-right corner; the first also tints the shadow. */
  readonly gradient: readonly [string, ...string[]];
  /** The most lines the caption may take before it ends in an ellipsis. */
  readonly labelMaxLines: number;
}

/** The factor that fits `natural` into `available`: below 1 only when it does not fit; 1 until both are known. */
export function fitScale(available: number, natural: number): number {
  return available > 0 && natural > available ? available / natural : 1;
}

/**
 * Follows the room inside the frame and the content's own height. The content
 * is laid out without a height limit; a transform does not change layout, so
 * scaling never feeds back into either measurement.
 */
function useFitScale(frame: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const f = frame.current;
    const c = content.current;
    if (!f || !c || typeof ResizeObserver === 'undefined') return undefined;
    let available = 0;
    let natural = 0;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === f) available = entry.contentRect.height;
        else if (entry.target === c) natural = entry.contentRect.height;
      }
      setScale(fitScale(available, natural));
    });
    observer.observe(f);
    observer.observe(c);
    return () => observer.disconnect();
  }, [frame, content]);
  return scale;
}

export function StatTile(props: StatTileProps) {
  const frame = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const scale = useFitScale(frame, content);
  const first = props.gradient[0];
  const frameStyle: CSSProperties = {
    background: props.gradient.length > 1 ? `linear-gradient(to bottom right, ${props.gradient.join(', ')})` : first,
    boxShadow: `0 8px 15px color-mix(in srgb, ${first} 40%, transparent)`,
  };
  return (
    <div ref={frame} className="tv-stat-tile" style={frameStyle} data-testid="stat-tile">
      <div ref={content} className="tv-stat-tile__content" style={scale < 1 ? { transform: `scale(${scale})` } : undefined} data-scale={scale}>
        <Icon name={props.icon} size={18} className="tv-stat-tile__icon" />
        <div className="tv-stat-tile__value">{props.value}</div>
        <div className="tv-stat-tile__label" style={{ WebkitLineClamp: Math.max(1, props.labelMaxLines) }}>
          {props.label}
        </div>
      </div>
    </div>
  );
}
