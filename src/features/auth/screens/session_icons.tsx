// Icons of the session screens that the shared set does not carry, drawn the
// same way (24-unit grid, current text colour).
import type { CSSProperties } from 'react';

/**
 * The keys are also the type of permitted names, so adding a path here is all a new icon needs.
 */
const paths = {
  lock: 'M6 11h12v10H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3M12 15v2.5',
  backspace: 'M9 5h11v14H9l-6-7zM12.5 9.5l5 5M17.5 9.5l-5 5',
  arrowForward: 'M5 12h14M13 6l6 6-6 6',
  arrowBack: 'M19 12H5M11 6l-6 6 6 6',
  phone: 'M7 3h10v18H7zM11 18h2',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM9 12l2 2 4-4',
  key: 'M14.5 4a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11zM10.5 13.5L3 21M6 18l2 2M8 16l2 2',
  blocked: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM5.6 5.6l12.8 12.8',
} as const;

export type SessionIconName = keyof typeof paths;

/**
 * Shapes that point along the reading direction. They get an extra class so that styles can treat
 * them apart; symmetrical signs such as the lock stay out.
 */
const directional = new Set<SessionIconName>(['arrowForward', 'arrowBack', 'backspace']);

export function SessionIcon(props: { name: SessionIconName; size?: number; className?: string; style?: CSSProperties }) {
  const size = props.size ?? 24;
  // Empty entries are dropped, so "lock" without a `className` gives just "tv-icon".
  const classes = ['tv-icon', directional.has(props.name) ? 'tv-icon--directional' : '', props.className ?? ''].filter(Boolean).join(' ');
  // Hidden from screen readers, so a button showing nothing but this icon needs its own label.
  return (
    <svg
      className={classes}
      style={props.style}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <path d={paths[props.name]} />
    </svg>
  );
}
