// The bar across the top of a page: one control at the reading start (the menu
// or the way back), the page's title and its actions at the reading end. It
// starts below the local-data strip.
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../localization/localization_context';
import { Icon } from './icons';

export function AppTopBar(props: { title: ReactNode; leading?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="tv-top-bar">
      {props.leading}
      <h1 className="tv-top-bar__title">{props.title}</h1>
      {props.actions}
    </header>
  );
}

/** The arrow that follows the reading direction back to the previous page. */
export function BackButton(props: { onBack: () => void }) {
  const l10n = useAppLocalizations();
  const label = l10n.pick('رجوع', 'Back');
  return (
    <button type="button" className="tv-icon-button tv-top-bar__leading" aria-label={label} title={label} onClick={props.onBack}>
      <Icon name="arrowBack" size={24} />
    </button>
  );
}
