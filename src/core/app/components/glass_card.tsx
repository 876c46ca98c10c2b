// The app's main card: translucent white over a blurred backdrop, with a thin
// light border. Without blur it is filled a little more opaquely.
import type { CSSProperties, ReactNode } from 'react';

export type Spacing = number | string;

const cssLength = (v: Spacing | undefined) => (typeof v === 'number' ? `${v}px` : v);

export interface GlassCardProps {
  children?: ReactNode;
  padding?: Spacing;
  margin?: Spacing;
  borderRadius?: number;
  color?: string;
  blur?: boolean;
  className?: string;
}

export function GlassCard(props: GlassCardProps) {
  const blur = props.blur !== false;
  const style: CSSProperties = {
    margin: cssLength(props.margin),
    borderRadius: props.borderRadius ?? 24,
    padding: cssLength(props.padding),
    background: props.color ?? (blur ? 'rgba(255, 255, 255, 0.08)' : 'rgba(255, 255, 255, 0.12)'),
  };
  const classes = ['tv-glass-card', blur ? 'tv-glass-card--blur' : '', props.className ?? ''].filter(Boolean).join(' ');
  return (
    <div className={classes} style={style}>
      {props.children}
    </div>
  );
}
