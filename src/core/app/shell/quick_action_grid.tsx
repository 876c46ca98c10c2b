/*
 * Draws a grid of buttons from a list of options, where clicking a tile calls that option's own
 * handler.
 */
import { Icon, type IconName } from '../components/icons';

export interface QuickActionOption {
  label: string;
  icon: IconName;
  onTap: () => void;
  /** Kept with the option; the grid does not draw it. */
  color?: string;
}

export function QuickActionTile(props: { option: QuickActionOption }) {
  return (
    <button type="button" className="tv-quick-action-tile" onClick={props.option.onTap}>
      <Icon name={props.option.icon} size={28} />
      <span className="tv-quick-action-tile__label">{props.option.label}</span>
    </button>
  );
}

/**
 * The label doubles as the React key, so labels must be unique within one grid, or React may mix
 * up the tiles.
 */
export function QuickActionGrid(props: { options: readonly QuickActionOption[] }) {
  return (
    <div className="tv-quick-action-grid">
      {props.options.map((o) => (
        <QuickActionTile key={o.label} option={o} />
      ))}
    </div>
  );
}
