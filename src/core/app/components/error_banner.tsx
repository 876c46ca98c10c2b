import { Icon } from './icons';

/** The sign-in and registration forms' error line; laid out right to left whatever the language. */
export function ErrorBanner(props: { text: string }) {
  return (
    <div className="tv-error-banner" dir="rtl" role="alert">
      <Icon name="error" size={20} />
      <span className="tv-error-banner__text">{props.text}</span>
    </div>
  );
}
