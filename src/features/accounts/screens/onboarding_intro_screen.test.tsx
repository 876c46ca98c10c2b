// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionStores } from '../../../core/session/session_stores';
import { NodePreferences } from '../../../platform/preferences/node';
import { NodeSecureStore } from '../../../platform/secure_store/node';
import { accountsEnvironmentProvider } from '../notifiers/accounts_providers';
import { OnboardingIntroScreen } from './onboarding_intro_screen';
import { renderScreen, settle, type ScreenRig } from './onboarding_test_support';

let rig: ScreenRig | undefined;
// Real timers come back first, so neither the unmount nor the next test runs on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  rig?.unmount();
  rig = undefined;
});

/**
 * The session is built over the same preferences object that is returned, so a test can read what
 * the screen stored. The environment holds only the parts given here, hence the cast.
 */
async function start(language: 'ar' | 'en' = 'ar') {
  const prefs = new NodePreferences();
  const session = new SessionStores({ preferences: prefs, secureStore: new NodeSecureStore() });
  rig = await renderScreen(<OnboardingIntroScreen />, { language, overrides: [accountsEnvironmentProvider.overrideWithValue({ session, preferences: prefs } as never)] });
  const r = rig;
  const dots = () => [...r.host.querySelectorAll('.tv-intro__dot')];
  return {
    prefs,
    rig: r,
    // These helpers are functions and look at the DOM on each call, so they report the state after
    // the latest press.
    next: () => r.host.querySelector<HTMLButtonElement>('[data-testid="intro-next"]')!,
    currentDot: () => dots().findIndex((d) => d.classList.contains('tv-intro__dot--current')),
    // The inline style holds the target of a turn as soon as it starts, not the place the slide
    // has reached.
    transform: () => r.host.querySelector<HTMLElement>('.tv-intro__track')!.style.transform,
  };
}

describe('OnboardingIntroScreen', () => {
  it('Skip on the first slide remembers the intro and replaces it with the registration', async () => {
    const s = await start();
    // Null means never written, which is different from a stored false.
    expect(s.prefs.getBool('has_seen_onboarding')).toBeNull();
    await act(async () => s.rig.button('تخطي').click());
    await settle();
    expect(s.prefs.getBool('has_seen_onboarding')).toBe(true);
    expect(s.rig.navigations).toEqual(['go /register']);
  });

  it.each([
    ['ar', 'التالي', 'ابدأ الآن', 'translateX(100%)'],
    ['en', 'Next', 'Start now', 'translateX(-100%)'],
  ] as const)('in %s, Next turns one page toward the reading end, and the last page’s button ends the intro', async (language, nextLabel, startLabel, firstTurn) => {
    // Switched on before rendering, so the pager's timeouts and its Date.now readings follow the
    // same simulated clock.
    vi.useFakeTimers();
    const s = await start(language);
    expect(s.next().textContent).toBe(nextLabel);

    await act(async () => s.next().click());
    expect(s.transform()).toBe(firstTurn);
    // The track already has its target, but the dot follows only when the 400 ms timer fires.
    expect(s.currentDot()).toBe(0);
    await act(async () => void vi.advanceTimersByTime(400));
    expect(s.currentDot()).toBe(1);
    expect(s.next().textContent).toBe(nextLabel);

    for (const page of [2, 3]) {
      await act(async () => s.next().click());
      await act(async () => void vi.advanceTimersByTime(400));
      expect(s.currentDot()).toBe(page);
    }
    expect(s.next().textContent).toBe(startLabel);
    // Arriving at the last slide must not leave the intro; that takes one more press.
    expect(s.rig.navigations).toEqual([]);

    // What follows waits for a stored preference and no longer for an animation.
    vi.useRealTimers();
    await act(async () => s.next().click());
    await settle();
    expect(s.prefs.getBool('has_seen_onboarding')).toBe(true);
    expect(s.rig.navigations).toEqual(['go /register']);
  });

  // The first 10 px only start the drag, so 120 px count as 110. Over a width of 360 that is about
  // 0.31 of a page, above the 0.2 needed to turn; 40 px leave 30, about 0.08, and the slide
  // returns. The third case is held at page 0 by the clamp.
  it.each([
    ['ar', 'to the right', 120, 1],
    ['ar', 'a little to the right', 40, 0],
    ['ar', 'to the left, before the first page', -120, 0],
    ['en', 'to the left', -120, 1],
  ] as const)('in %s, a swipe %s settles on page %d', async (language, _case, dx, page) => {
    vi.useFakeTimers();
    const s = await start(language);
    const viewport = s.rig.host.querySelector<HTMLElement>('.tv-intro__viewport')!;
    // jsdom does no layout and reports a width of 0. The pager would then divide by 1, and each
    // pixel would count as a whole page.
    Object.defineProperty(s.rig.host.querySelector('.tv-intro__track')!, 'clientWidth', { value: 360 });
    // The DOM of the tests has no PointerEvent; React reads the same fields off a mouse event.
    const pointer = (type: string, x: number) => act(async () => void viewport.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: 300 })));
    await pointer('pointerdown', 180);
    // Ten pixels is just over the 8 px slop, so this move arms the drag without shifting the
    // track.
    await pointer('pointermove', 180 + Math.sign(dx) * 10);
    await pointer('pointermove', 180 + dx);
    await pointer('pointerup', 180 + dx);
    await act(async () => void vi.advanceTimersByTime(300));
    expect(s.currentDot()).toBe(page);
  });

  it('turns from the nearer whole page: a second Next early in a turn does not skip a page', async () => {
    vi.useFakeTimers();
    const s = await start();
    await act(async () => s.next().click());
    // After 20 of 400 ms the eased position is about 0.22, which rounds to 0, so the second press
    // aims at page 1 again.
    await act(async () => void vi.advanceTimersByTime(20));
    await act(async () => s.next().click());
    await act(async () => void vi.advanceTimersByTime(400));
    expect(s.currentDot()).toBe(1);

    // Late in the turn the nearer page is already the next one.
    await act(async () => s.next().click());
    // After 250 ms the position is about 1.96, which rounds to 2, so the next press aims at page
    // 3.
    await act(async () => void vi.advanceTimersByTime(250));
    await act(async () => s.next().click());
    await act(async () => void vi.advanceTimersByTime(400));
    expect(s.currentDot()).toBe(3);
  });
});
