// "/onboarding": the slides of a first run. Skip or the last slide's button
// remember that the intro was seen and open the registration.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { cubicBezier } from '../../../core/app/components/easing';
import { Icon, type IconName } from '../../../core/app/components/icons';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import type { AppLocalizations } from '../../../core/app/localization/app_localizations';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { errorText } from '../../../core/errors';
import { useContainer } from '../../../core/state/react_bindings';
import { logWarn } from '../../../platform/shared/log';
import { accountsEnvironmentProvider } from '../notifiers/accounts_providers';
import './onboarding.css';

/**
 * The color must be a six-digit hex value, because the screen appends two alpha digits to it for
 * the badge's fill, border and glow.
 */
export interface IntroSlide {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  readonly color: string;
}

/**
 * Builds the slides in the current language. Their order is the page order and their number sets
 * the pager's last page, so a slide can be added or removed here alone.
 */
export function introSlides(l10n: Pick<AppLocalizations, 'pick'>): IntroSlide[] {
  return [
    {
      title: l10n.pick('مرحباً بك في Tarvelo', 'Welcome to Tarvelo'),
      subtitle: l10n.pick('ابدأ بإدارة حساباتك وتحويلاتك بسهولة', 'Manage your accounts and transfers easily'),
      icon: 'wallet',
      color: '#3B82F6',
    },
    {
      title: l10n.pick('تتبع التحويلات', 'Track transfers'),
      subtitle: l10n.pick('سجل كل تحويل من/إلى البنك أو المحفظة بسرعة', 'Log every transfer to/from banks and wallets quickly'),
      icon: 'transfers',
      color: '#10B981',
    },
    {
      title: l10n.pick('إدارة الديون', 'Manage debts'),
      subtitle: l10n.pick('تابع الديون وسددها دون أن تضيع أي تفاصيل', 'Track debts and payments without missing details'),
      icon: 'ledger',
      color: '#8B5CF6',
    },
    {
      title: l10n.pick('جاهز للبدء؟', 'Ready to start?'),
      subtitle: l10n.pick('لننشئ حساباتك المالية ونبدأ التتبع', "Let's create your financial accounts and begin"),
      icon: 'rocket',
      color: '#14B8A6',
    },
  ];
}

const pageAnimationMs = 400;
/**
 * Used after a swipe, where part of the way is already covered by the finger.
 */
const settleAnimationMs = 300;
/**
 * These four numbers must match those on the next line. The browser moves the track by this one
 * and position() computes from the other; if they differ, a turn stopped midway jumps.
 */
const easeOutQuartCss = 'cubic-bezier(0.165, 0.84, 0.44, 1)';
const easeOutQuart = cubicBezier(0.165, 0.84, 0.44, 1.0);
/** Horizontal travel before a touch counts as a swipe rather than a tap or a scroll. */
const dragSlopPx = 8;
/** Part of a page a swipe must cover to turn it. */
const turnFraction = 0.2;

/**
 * One running turn. The start time and duration allow its place to be computed at any moment, and
 * the timer marks its end.
 */
interface Motion {
  from: number;
  to: number;
  startedAt: number;
  durationMs: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A press that may become a swipe. Until active is true it has moved nothing, and startPosition
 * has no meaning yet.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startPosition: number;
  active: boolean;
}

/**
 * The page position (in pages, fractional while moving) of the slides' track.
 * Animations run as CSS transitions on the track; where a press needs the
 * position in the middle of one, it is computed from the same curve.
 */
function usePageController(pageCount: number, towardNext: 1 | -1, onPageChanged: (page: number) => void) {
  const track = useRef<HTMLDivElement | null>(null);
  // The position while no animation runs; it is fractional during a swipe. While motion is set,
  // this value is out of date and position() must be asked instead.
  const settled = useRef(0);
  const motion = useRef<Motion | null>(null);
  const drag = useRef<Drag | null>(null);
  // Holds the latest callback, so a timer started in an earlier render still calls the current
  // one.
  const changed = useRef(onPageChanged);
  changed.current = onPageChanged;

  // With four slides, positions stay within 0 and 3.
  const clamp = (p: number) => Math.min(pageCount - 1, Math.max(0, p));

  // Writes to the element directly, so following a finger needs no React render. Position 1 gives
  // translateX(100%) in Arabic and translateX(-100%) in English.
  const paint = (position: number, transition: string) => {
    const el = track.current;
    if (!el) return;
    el.style.transition = transition;
    el.style.transform = `translateX(${towardNext * position * 100}%)`;
  };

  // Halfway in time is not halfway in distance: 200 ms into a 400 ms turn from 0 to 1, the curve
  // gives about 0.91. The time share is capped at 1 because the timer that ends the turn may fire
  // late.
  const position = (): number => {
    const m = motion.current;
    if (!m) return settled.current;
    const t = Math.min(1, (Date.now() - m.startedAt) / m.durationMs);
    return m.from + (m.to - m.from) * easeOutQuart(t);
  };

  /** Stops a running animation where it is now. */
  const hold = (): number => {
    // Must be read before motion is cleared; afterwards position() would return the old resting
    // value and the track would jump back.
    const p = position();
    // Cancels the end of the stopped turn, so it can no longer report a page that was not reached.
    if (motion.current) clearTimeout(motion.current.timer);
    motion.current = null;
    settled.current = p;
    paint(p, 'none');
    return p;
  };

  const animateTo = (page: number, durationMs: number) => {
    // Holding first makes the new turn start from where the track is now, and ensures that at most
    // one timer is pending.
    const from = hold();
    const to = clamp(page);
    // The page change is reported at the end of the turn, so the dots, the accent colour and the
    // button label change only then.
    const timer = setTimeout(() => {
      motion.current = null;
      settled.current = to;
      changed.current(to);
    }, durationMs);
    motion.current = { from, to, startedAt: Date.now(), durationMs, timer };
    paint(to, `transform ${durationMs}ms ${easeOutQuartCss}`);
  };

  // Without this, a turn still running when the screen goes away would report its page to an
  // unmounted component.
  useEffect(() => () => {
    if (motion.current) clearTimeout(motion.current.timer);
  }, []);

  /** From the nearest whole page to the one after it. */
  const goToNextPage = () => {
    // Forgets any press in progress, so its later moves cannot pull the track away from the turn
    // that starts here.
    drag.current = null;
    // From 0.22 this aims at page 1, from 1.96 at page 3. Beyond the last slide animateTo clamps
    // the target.
    animateTo(Math.round(position()) + 1, pageAnimationMs);
  };

  // Falls back to 1 for a missing track or a width of 0, so the swipe arithmetic never divides by
  // zero.
  const width = () => track.current?.clientWidth || 1;

  // Only notes the press. A running turn goes on until the pointer has moved far enough to count
  // as a swipe, so a tap does not stop it. Mouse buttons other than the main one are ignored.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, startPosition: 0, active: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.active) {
      // Mostly vertical movement is taken as a scroll, and this press is given up for good, even
      // if it turns sideways later.
      if (Math.abs(e.clientY - d.startY) > dragSlopPx && Math.abs(e.clientY - d.startY) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= dragSlopPx) return;
      d.active = true;
      // Distance is counted from here, so the track does not jump by the slop already travelled. A
      // press at 180 that becomes active at 190 and ends at 300 counts as 110 px.
      d.startX = e.clientX;
      // Takes over a running turn at its present place, which becomes the base for the swipe.
      d.startPosition = hold();
      // Keeps the moves coming when the pointer leaves the viewport. The call is optional because
      // a DOM such as that of the tests may lack it.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      return;
    }
    // On a 360 px page, 110 px to the right adds about 0.31 in Arabic and takes away as much in
    // English. The clamp stops the track at the first and last slide.
    settled.current = clamp(d.startPosition + (towardNext * dx) / width());
    paint(settled.current, 'none');
  };

  // Also handles a cancelled pointer, so an interrupted swipe still comes to rest on a whole page.
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    // A press that never became a swipe moved nothing, so a turn that is under way must be left
    // alone.
    if (!d.active) return;
    const p = settled.current;
    const travelled = p - d.startPosition;
    // More than 0.2 of a page turns in the direction of the swipe: from 0 to 0.31 goes up to 1,
    // from 1 to 0.69 goes down to 0. A shorter one, such as 0 to 0.08, rounds to the nearest page.
    const page = travelled > turnFraction ? Math.ceil(p) : travelled < -turnFraction ? Math.floor(p) : Math.round(p);
    animateTo(page, settleAnimationMs);
  };

  return { track, goToNextPage, handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd } };
}

/**
 * The pager owns the movement, and this component knows only the last page reported through
 * setIndex. Skip and the last slide's button share one way out.
 */
export function OnboardingIntroScreen() {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const [index, setIndex] = useState(0);
  // A ref and not state, so a second press sees it at once, before any new render. It is not set
  // back, so the intro is left at most once.
  const leaving = useRef(false);
  const slides = introSlides(l10n);
  // The next page lies toward the reading end: to the left in Arabic, where the track moves right.
  const pager = usePageController(slides.length, l10n.isEnglish ? -1 : 1, setIndex);

  const onDone = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      // Awaited before navigating, so the flag is stored, or its failure logged, by the time the
      // registration opens.
      await container.read(accountsEnvironmentProvider).session.prefs.markOnboardingSeen();
    } catch (e) {
      // The merchant still goes on; the intro only shows again at the next start.
      logWarn('OnboardingIntroScreen', `Could not remember the intro: ${errorText(e)}`);
    }
    // The page may have been left while the flag was being written; navigating then would move the
    // merchant away from another page.
    if (isShown()) navigation.go(RoutePath.register);
  };

  // Goes by the last page reported, so a press while the last slide is still sliding in continues
  // that turn and does not end the intro.
  const onNextPressed = () => {
    if (index + 1 === slides.length) void onDone();
    else pager.goToNextPage();
  };

  // The index is 0 or a clamped page from the pager, so a slide exists for it.
  const accent = slides[index]!.color;
  const isLast = index + 1 === slides.length;

  // All slides are in the track at once and only the track moves, so those not current are hidden
  // from screen readers by aria-hidden. The pointer handlers sit on the viewport, which leaves
  // Skip and Next outside the swipe area.
  return (
    <div className="tv-safe-area tv-intro" data-screen="OnboardingIntroScreen">
      <div className="tv-intro__top">
        <button type="button" className="tv-intro__skip" onClick={() => void onDone()}>
          {l10n.pick('تخطي', 'Skip')}
        </button>
      </div>
      <div className="tv-intro__viewport" {...pager.handlers}>
        <div className="tv-intro__track" ref={pager.track}>
          {slides.map((slide, i) => (
            <section key={i} className="tv-intro__page" aria-hidden={i !== index} data-testid="intro-slide">
              <div
                className="tv-intro__badge"
                style={{ backgroundColor: `${slide.color}1A`, borderColor: `${slide.color}4D`, boxShadow: `0 0 40px ${slide.color}33`, color: slide.color }}
              >
                <Icon name={slide.icon} size={80} />
              </div>
              <h1 className="tv-intro__title">{slide.title}</h1>
              <p className="tv-intro__subtitle">{slide.subtitle}</p>
            </section>
          ))}
        </div>
      </div>
      <div className="tv-intro__dots">
        {slides.map((slide, i) => (
          <span key={i} className={i === index ? 'tv-intro__dot tv-intro__dot--current' : 'tv-intro__dot'} style={i === index ? { backgroundColor: slide.color } : undefined} />
        ))}
      </div>
      <button type="button" className="tv-intro__next" style={{ backgroundColor: accent }} onClick={onNextPressed} data-testid="intro-next">
        {isLast ? l10n.pick('ابدأ الآن', 'Start now') : l10n.pick('التالي', 'Next')}
      </button>
    </div>
  );
}
