/*
 * Swaps the global navigator for a stub in each case, so the single pulse and the two silent
 * outcomes are checked without a real motor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserHaptics } from './browser';

// Without this a stubbed navigator would carry over into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('BrowserHaptics', () => {
  it('gives one short pulse where the browser can vibrate', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    new BrowserHaptics().selectionClick();
    expect(vibrate.mock.calls).toEqual([[10]]);
  });

  it.each([
    ['has no vibration', {}],
    ['refuses it', { vibrate: () => { throw new Error('not allowed'); } }],
  ])('does nothing where the browser %s', (_, nav) => {
    vi.stubGlobal('navigator', nav);
    expect(() => new BrowserHaptics().selectionClick()).not.toThrow();
  });
});
