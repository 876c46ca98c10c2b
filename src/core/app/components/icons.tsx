// The app's own line icons, drawn on a 24-unit grid in the current text colour.
import type { CSSProperties } from 'react';

/**
 * Each value is SVG path data for a single path element, so an icon with separate strokes starts
 * each one with a new M. "add" draws from (12,5) down to (12,19), then from (5,12) across to
 * (19,12). Circles are two half arcs, because an arc that ends where it starts draws nothing. A
 * stroke of half a unit, as in "warning", shows as a dot thanks to the round caps. Shapes are
 * never filled, so they must read as outlines.
 */
const paths = {
  add: 'M12 5v14M5 12h14',
  home: 'M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z',
  people: 'M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21a7 7 0 0 1 14 0M16 3.5a4 4 0 0 1 0 7.5M22 21a7 7 0 0 0-4-6.3',
  debt: 'M4 6h16v12H4zM4 10h16M8 15h3',
  beneficiary: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM5 21a7 7 0 0 1 14 0M18 8h4M20 6v4',
  transfers: 'M4 8h13l-3-3M20 16H7l3 3',
  payments: 'M3 7h18v10H3zM12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
  reports: 'M6 3h9l4 4v14H6zM9 13h6M9 17h6M9 9h3',
  accounts: 'M3 10l9-6 9 6M5 10v8M9 10v8M15 10v8M19 10v8M3 21h18',
  catalog: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  support: 'M4 13v-1a8 8 0 0 1 16 0v1M4 13h3v6H4zM17 13h3v6h-3zM20 19a3 3 0 0 1-3 3h-4',
  telegram: 'M21 4L3 11l6 2 2 6 3-4 5 4z M9 13l12-9',
  logout: 'M15 4h4v16h-4M10 8l-4 4 4 4M6 12h10',
  chevronForward: 'M9 5l7 7-7 7',
  eye: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  eyeOff: 'M3 3l18 18M10.6 6.1A9.8 9.8 0 0 1 12 6c6 0 10 6 10 6a17 17 0 0 1-3.2 3.7M6.4 6.5C3.8 8.2 2 12 2 12s4 7 10 7c1.6 0 3-.4 4.3-1M9.9 10a3 3 0 0 0 4.2 4.2',
  warning: 'M12 3l10 18H2zM12 10v5M12 18v.5',
  error: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7.5v6M12 16.5v.5',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v6M12 7.5v.5',
  noConnection: 'M3 3l18 18M8.5 16.5a5 5 0 0 1 7 0M5 12.5a10 10 0 0 1 4-2.3M12 7.5a14 14 0 0 1 9 3.5M2 9a15 15 0 0 1 3.5-2.5M12 20v.5',
  contacts: 'M5 3h12a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5zM11 11a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM7 17a4 4 0 0 1 8 0M3 7h2M3 12h2M3 17h2',
  login: 'M10 4h9v16h-9M4 12h10M10 8l4 4-4 4',
  retry: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  close: 'M6 6l12 12M18 6L6 18',
  swapAccount: 'M7 4l-3 3 3 3M4 7h12M17 14l3 3-3 3M20 17H8',
  menu: 'M4 7h16M4 12h16M4 17h16',
  language: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18',
  inbox: 'M3 13l3-8h12l3 8v6H3zM3 13h5l1 2h6l1-2h5',
  lock: 'M6 11h12v10H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3M12 15v2.5',
  backspace: 'M9 5h11v14H9l-6-7zM12.5 9.5l5 5M17.5 9.5l-5 5',
  arrowForward: 'M5 12h14M13 6l6 6-6 6',
  arrowBack: 'M19 12H5M11 6l-6 6 6 6',
  phone: 'M7 3h10v18H7zM11 18h2',
  mail: 'M3 6h18v12H3zM3 7l9 6 9-6',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM9 12l2 2 4-4',
  key: 'M14.5 4a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11zM10.5 13.5L3 21M6 18l2 2M8 16l2 2',
  blocked: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM5.6 5.6l12.8 12.8',
  bank: 'M3 10l9-6 9 6M5 10v8M9 10v8M15 10v8M19 10v8M3 21h18',
  bankOutline: 'M3 10l9-6 9 6zM5 10v8h14v-8M9 13v3M12 13v3M15 13v3M3 21h18',
  wallet: 'M4 7h15a1 1 0 0 1 1 1v11H4a1 1 0 0 1-1-1V6a2 2 0 0 1 2-2h12v3M16 13h4',
  cash: 'M2 7h20v10H2zM12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM5 10v4M19 10v4',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  star: 'M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4 6.5 20.3l1-6.2L3 9.7l6.2-.9z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM5 21a7 7 0 0 1 14 0',
  search: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM16 16l5 5',
  camera: 'M4 8h3l2-3h6l2 3h3v11H4zM12 10.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z',
  chart: 'M4 20V10M10 20V4M16 20v-7M3 20h18',
  rocket: 'M12 3c4 2 6 6 5 11l-3 3h-4l-3-3c-1-5 1-9 5-11zM12 9.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM7 14l-3 3 1 3 3-1M17 14l3 3-1 3-3-1',
  ledger: 'M6 3h12v18H6zM9 7h6M9 11h6M9 15h4',
} as const;

/**
 * The names come from the keys above, so adding a path is enough to add an icon, and a misspelt
 * name fails the type check, in the directional set as well.
 */
export type IconName = keyof typeof paths;

/** Icons that point along the reading direction and so mirror in right-to-left text. */
const directional = new Set<IconName>(['chevronForward', 'telegram', 'logout', 'login', 'arrowForward', 'arrowBack', 'backspace']);

/**
 * Looks the name up in the path table and strokes it. With a title the svg is announced as an
 * image of that name; without one, or with an empty title, it is hidden from assistive technology,
 * so an icon that stands alone as a control needs a title or a label on its parent.
 */
export function Icon(props: { name: IconName; size?: number; className?: string; style?: CSSProperties; title?: string }) {
  // Sets width and height alike while the view box stays at 24, so the stroke scales too: 1.8
  // pixels at size 24, 3.6 at size 48.
  const size = props.size ?? 24;
  // Mirroring is only marked here by a class; the path data is the same in both directions. Empty
  // entries are dropped, so a plain icon has exactly the class "tv-icon".
  const classes = ['tv-icon', directional.has(props.name) ? 'tv-icon--directional' : '', props.className ?? ''].filter(Boolean).join(' ');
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
      aria-hidden={props.title ? undefined : true}
      role={props.title ? 'img' : undefined}
    >
      {props.title ? <title>{props.title}</title> : null}
      <path d={paths[props.name]} />
    </svg>
  );
}
