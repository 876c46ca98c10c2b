// The full-screen dark slate gradient every page paints behind its content. The
// animation runs in CSS on the background layer only, so the child never redraws.
import type { ReactNode } from 'react';

export function GradientBackground(props: { children?: ReactNode; animated?: boolean }) {
  return (
    <div className="tv-gradient-background">
      <div className={props.animated ? 'tv-gradient-background__layer tv-gradient-background__layer--animated' : 'tv-gradient-background__layer'} aria-hidden />
      <div className="tv-gradient-background__content">{props.children}</div>
    </div>
  );
}
