/*
 * Draws a translucent white panel over a blurred backdrop: the props, with defaults filled in,
 * become inline styles on an outer box, and the children sit in an inner box with the same corner
 * radius.
 */
import type { CSSProperties, ReactNode } from 'react';

export interface FrostedPanelProps {
  children?: ReactNode;
  borderRadius?: number;
  blurSigma?: number;
  /** Opacity of the white fill, 0 to 1. */
  opacity?: number;
  borderColor?: string;
  padding?: number | string;
  className?: string;
}

export function FrostedPanel(props: FrostedPanelProps) {
  const sigma = props.blurSigma ?? 15;
  // Both gradient stops follow one opacity: 0.1 gives about 0.14 at the top left, fading to 0.1. A
  // number as padding becomes pixels; a string passes unchanged.
  const style: CSSProperties = {
    borderRadius: props.borderRadius ?? 20,
    backdropFilter: `blur(${sigma}px)`,
    WebkitBackdropFilter: `blur(${sigma}px)`,
    background: `linear-gradient(135deg, rgba(255,255,255,${(props.opacity ?? 0.1) + 0.04}), rgba(255,255,255,${props.opacity ?? 0.1}))`,
    borderColor: props.borderColor ?? 'rgba(255, 255, 255, 0.18)',
    padding: typeof props.padding === 'number' ? `${props.padding}px` : props.padding,
  };
  return (
    <div className={['tv-frosted-panel', props.className ?? ''].filter(Boolean).join(' ')} style={style}>
      <div className="tv-frosted-panel__inner" style={{ borderRadius: props.borderRadius ?? 20 }}>
        {props.children}
      </div>
    </div>
  );
}
