/*
 * Draws an icon-only button from a single colour, used in full for the icon and at 16% for the
 * background, with the tooltip doubling as its accessible name.
 */
import { Icon, type IconName } from './icons';

export interface TintedIconButtonProps {
  icon: IconName;
  tooltip: string;
  color: string;
  onTap: () => void;
}

export function TintedIconButton(props: TintedIconButtonProps) {
  return (
    <button
      type="button"
      className="tv-tinted-icon-button"
      title={props.tooltip}
      aria-label={props.tooltip}
      style={{ color: props.color, backgroundColor: `color-mix(in srgb, ${props.color} 16%, transparent)` }}
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={20} />
    </button>
  );
}
