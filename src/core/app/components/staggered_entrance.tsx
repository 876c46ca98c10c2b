import type { CSSProperties, ReactNode } from 'react';

/** Fades the child in while it slides up from a fifth of its height, after the delay. */
export function StaggeredEntrance(props: { children?: ReactNode; delayMs: number; durationMs: number }) {
  const style = { '--tv-stagger-delay': `${props.delayMs}ms`, '--tv-stagger-duration': `${props.durationMs}ms` } as CSSProperties;
  return (
    <div className="tv-staggered-entrance" style={style}>
      {props.children}
    </div>
  );
}
