/**
 * The unlock keypad as it was last drawn, drawn again at the next launch before
 * the app's code has loaded, so the merchant can start typing at once. The app
 * takes it over when its own first page is drawn.
 */
export interface LaunchView {
  /** Whether the kept keypad is on the page now. */
  readonly isShown: boolean;
  /**
   * Takes the kept keypad off the page and returns the digits typed on it, in
   * order (empty when none, or when it is not shown). Later calls return nothing.
   */
  takeOver(): string;
  /** Keeps the page that holds `element` (the keypad, inside the app's root) for the next launch. */
  keep(element: Element): void;
  /** The next launch draws nothing early (signed out, or it did not open on the keypad). */
  forget(): void;
}

/** The keys' digits a kept keypad takes; the app's PIN has this many. */
export const launchViewPinLength = 4;

/** The digits typed after `key` on a kept keypad; null for a key it does not take. */
export function typedAfterKey(typed: string, key: string): string | null {
  if (key === 'backspace') return typed.slice(0, -1);
  if (/^[0-9]$/.test(key) && typed.length < launchViewPinLength) return typed + key;
  return null;
}
