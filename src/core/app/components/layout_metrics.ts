// Space that scrolling content under the main shell leaves at its end, so the
// last item is not hidden behind the bottom bar. Safe-area insets come from CSS;
// the browser shrinks the viewport for the keyboard, so no keyboard inset is added.

const navBar = 64;
const centreButtonRise = 28;
const margin = 8;

/** The bar, the part of the centre button above it and a margin, over the safe area. */
export function bottomNavOverlayHeight(): string {
  return `calc(env(safe-area-inset-bottom, 0px) + ${navBar + centreButtonRise + margin}px)`;
}

export function scrollBottomPadding(options: { extra?: number } = {}): string {
  return `calc(${options.extra ?? 16}px + env(safe-area-inset-bottom, 0px) + ${navBar + centreButtonRise + margin}px)`;
}

/** The shell's bottom area: the safe area plus the bar and the raised centre button. */
export const shellBottomAreaHeight = `calc(env(safe-area-inset-bottom, 0px) + ${navBar + centreButtonRise}px)`;
