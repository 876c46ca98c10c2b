// One row of the employees list: avatar, name with its sync mark, phone, the
// statistics line and the status chip. The whole row is one button.
import { Icon } from '../../../core/app/components/icons';
import type { EmployeeModel } from '../models/employee_model';
import { avatarLetter, employeeStatsLine } from '../screens/employees_screen_logic';
import '../screens/employees_screens.css';

/**
 * Any status other than 'synced' and 'syncing' falls through to the pending mark, so a new status
 * value would look pending until it gets a branch. Syncing and pending share the title 'جاري' and
 * differ only in the spinner and the icon.
 */
export function EmployeeSyncMark(props: { status: EmployeeModel['syncStatus'] }) {
  if (props.status === 'synced') return <Icon name="check" size={14} className="tv-employee-sync tv-employee-sync--synced" title="متزامن" />;
  if (props.status === 'syncing') return <span className="tv-spinner tv-spinner--tiny tv-employee-sync" role="status" title="جاري" />;
  return <Icon name="noConnection" size={14} className="tv-employee-sync tv-employee-sync--pending" title="جاري" />;
}

/**
 * Since the row is a button, its parts are spans and it must not contain another button or link.
 * The isActive flag decides the avatar style, the dot and the chip together, so these cannot
 * disagree within one render.
 */
export function EmployeeTile(props: { employee: EmployeeModel; onTap: () => void }) {
  const e = props.employee;
  // An empty or absent line is falsy and drops the statistics element instead of leaving a blank
  // one.
  const line = employeeStatsLine(e.stats);
  return (
    <button type="button" className="tv-employee-tile" data-employee-id={e.id} onClick={props.onTap}>
      <span className={e.isActive ? 'tv-employee-avatar tv-employee-avatar--active' : 'tv-employee-avatar'}>
        {avatarLetter(e.name)}
        {e.isActive ? <span className="tv-employee-avatar__dot" /> : null}
      </span>
      <span className="tv-employee-tile__text">
        <span className="tv-employee-tile__name">
          <span className="tv-employee-tile__name-text">{e.name}</span>
          <EmployeeSyncMark status={e.syncStatus} />
        </span>
        <span className="tv-employee-tile__phone" dir="ltr">
          {e.phone}
        </span>
        {line ? <span className="tv-employee-tile__stats">{line}</span> : null}
      </span>
      <span className={e.isActive ? 'tv-employee-chip tv-employee-chip--active' : 'tv-employee-chip tv-employee-chip--inactive'}>{e.isActive ? 'نشط' : 'موقوف'}</span>
      <Icon name="chevronForward" size={18} className="tv-employee-tile__chevron" />
    </button>
  );
}
