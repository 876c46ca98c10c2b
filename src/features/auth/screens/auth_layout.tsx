// The frame the session screens share: the dark page, a centred glass card of at
// most 448 px, the header with its round submit button, and the wide button.
import type { ReactNode } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import './auth_screens.css';

/**
 * Scrolling is the default: only an explicit false drops the scroll class, and leaving the prop
 * out keeps it. The screen name ends up in data-screen on the outer element.
 */
export function AuthPage(props: { children?: ReactNode; scrolls?: boolean; screen: string }) {
  return (
    <GradientBackground>
      <div className={props.scrolls === false ? 'tv-safe-area tv-auth-page' : 'tv-safe-area tv-auth-page tv-auth-page--scroll'} data-screen={props.screen}>
        <div className="tv-auth-page__card">
          <GlassCard borderRadius={24} blur={false} padding={24}>
            {props.children}
          </GlassCard>
        </div>
      </div>
    </GradientBackground>
  );
}

/**
 * The light variant is the one placed inside the submit buttons here; role="status" lets assistive
 * technology announce the wait.
 */
export function Spinner(props: { light?: boolean }) {
  return <span className={props.light ? 'tv-spinner tv-spinner--small tv-auth-spinner--light' : 'tv-spinner tv-spinner--small'} role="status" />;
}

/**
 * Leaving out onBack removes the back button altogether, and backLabel then has no effect. Both
 * labels are accessible names, since the buttons show only icons.
 */
export interface AuthHeaderProps {
  title: string;
  subtitle: string;
  isLoading: boolean;
  onSubmit(): void;
  onBack?: () => void;
  backLabel?: string;
  submitLabel: string;
}

/**
 * While isLoading is set both buttons are disabled, so a click can neither submit twice nor leave
 * in the middle of a request, and the spinner takes the arrow's place.
 */
export function AuthHeader(props: AuthHeaderProps) {
  return (
    <div className="tv-auth-header">
      {props.onBack ? (
        <button type="button" className="tv-icon-button tv-auth-header__back" aria-label={props.backLabel} disabled={props.isLoading} onClick={props.onBack}>
          <Icon name="arrowBack" size={22} />
        </button>
      ) : null}
      <div className="tv-auth-header__texts">
        <h1 className="tv-auth-header__title">{props.title}</h1>
        <p className="tv-auth-header__subtitle">{props.subtitle}</p>
      </div>
      <button type="button" className="tv-auth-header__submit" aria-label={props.submitLabel} disabled={props.isLoading} onClick={props.onSubmit}>
        {props.isLoading ? <Spinner light /> : <Icon name="arrowForward" size={22} />}
      </button>
    </div>
  );
}

/**
 * Loading replaces the label and the arrow with the spinner and disables the button. The click
 * handler itself has no guard, so isLoading must be true for as long as the request runs.
 */
export function WideButton(props: { label: string; isLoading: boolean; onClick(): void; withArrow?: boolean; testId?: string }) {
  return (
    <button type="button" className="tv-auth-button" disabled={props.isLoading} onClick={props.onClick} data-testid={props.testId}>
      {props.isLoading ? (
        <Spinner light />
      ) : (
        <>
          <span>{props.label}</span>
          {props.withArrow ? <Icon name="arrowForward" size={20} /> : null}
        </>
      )}
    </button>
  );
}

/** The large round icon at the top of the code and password screens. */
export function AuthBadge(props: { icon: 'shield' | 'key' | 'phone' | 'lock' }) {
  return (
    <div className="tv-auth-badge">
      <Icon name={props.icon} size={40} />
    </div>
  );
}
