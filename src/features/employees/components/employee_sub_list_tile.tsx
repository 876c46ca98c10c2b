// The frosted card row the employee's customers, external payments and
// transfers lists share: leading, title over subtitle, trailing, and an
// optional footer under a divider.
import type { ReactNode } from 'react';
import '../screens/employees_screens.css';

export interface EmployeeSubListTileProps {
  readonly leading: ReactNode;
  readonly title: string;
  /**
   * Null, absent and blank texts leave the line out. The trim is for that test alone; the text is
   * shown as given.
   */
  readonly subtitle?: string | null;
  readonly trailing: ReactNode;
  readonly footer?: ReactNode;
  /**
   * Must be a valid CSS colour, as it is placed inside color-mix() for the border.
   */
  readonly accent: string;
  readonly onTap?: () => void;
}

/**
 * The body is built once and put into either wrapper. It uses span, strong and small rather than
 * block elements because a button may contain only inline content; leading, trailing and footer
 * nodes should keep to that when onTap is set.
 */
export function EmployeeSubListTile(props: EmployeeSubListTileProps) {
  const body = (
    <>
      <span className="tv-employee-sub-tile__row">
        <span className="tv-employee-sub-tile__leading">{props.leading}</span>
        <span className="tv-employee-sub-tile__text">
          <strong className="tv-employee-sub-tile__title">{props.title}</strong>
          {props.subtitle && props.subtitle.trim() !== '' ? <small className="tv-employee-sub-tile__subtitle">{props.subtitle}</small> : null}
        </span>
        <span className="tv-employee-sub-tile__trailing">{props.trailing}</span>
      </span>
      {props.footer ? (
        <>
          <span className="tv-employee-sub-tile__divider" />
          <span className="tv-employee-sub-tile__footer">{props.footer}</span>
        </>
      ) : null}
    </>
  );
  // Mixing with transparent keeps the hue and lowers the opacity: '#448AFF' becomes the same blue
  // at 45%.
  const style = { borderColor: `color-mix(in srgb, ${props.accent} 45%, transparent)` };
  // Without a handler the row is a plain div, so it takes no keyboard focus and is not announced
  // as a button.
  return props.onTap ? (
    <button type="button" className="tv-employee-sub-tile" style={style} onClick={props.onTap}>
      {body}
    </button>
  ) : (
    <div className="tv-employee-sub-tile" style={style}>
      {body}
    </div>
  );
}
