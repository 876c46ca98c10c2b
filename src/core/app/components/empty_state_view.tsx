/*
 * Fills an empty page or list with an icon in a ring, a title and, where given, a subtitle and a
 * button.
 */
import type { ReactNode } from 'react';
import { Icon, type IconName } from './icons';

export interface EmptyStateViewProps {
  icon: IconName;
  title: ReactNode;
  subtitle?: ReactNode;
  actionLabel?: string;
  /**
   * The button needs both this and `actionLabel`; either one alone draws nothing.
   */
  onAction?: () => void;
  iconSize?: number;
}

export function EmptyStateView(props: EmptyStateViewProps) {
  // The ring is 1.6 times the icon: 64 gives 102.4 px.
  const size = props.iconSize ?? 64;
  return (
    <div className="tv-empty-state">
      <div className="tv-empty-state__ring" style={{ width: size * 1.6, height: size * 1.6 }}>
        <Icon name={props.icon} size={size} />
      </div>
      <h2 className="tv-empty-state__title">{props.title}</h2>
      {props.subtitle ? <p className="tv-empty-state__subtitle">{props.subtitle}</p> : null}
      {props.actionLabel && props.onAction ? (
        <button type="button" className="tv-button tv-button--filled" onClick={props.onAction}>
          <Icon name="add" size={20} />
          <span>{props.actionLabel}</span>
        </button>
      ) : null}
    </div>
  );
}
