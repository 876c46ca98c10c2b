// One of an employee's accounts, read-only: type badge and status, name, type,
// phone and balance.
import { FrostedPanel } from '../../../core/app/components/frosted_panel';
import { Icon } from '../../../core/app/components/icons';
import {
  employeeAccountBalance,
  employeeAccountBalanceText,
  employeeAccountName,
  employeeAccountPhone,
  employeeAccountTypeColor,
  employeeAccountTypeIcon,
  employeeAccountTypeLabel,
  isEmployeeAccountActive,
  type EmployeeAccountEntry,
} from '../models/employee_account_entry';
import { employeeTexts } from '../texts';

/**
 * Used for the status chip and for the sign of the balance. A balance of exactly 0 is green,
 * because the test is >= 0, and so is an unreadable one, which is read as 0.
 */
const green = '#69F0AE';
const red = '#FF5252';

/**
 * Keeps no state; everything shown is derived from the entry on each render. The compact flag
 * changes sizes and a class name, never which values appear. Fixed words are read from their
 * Arabic side whatever the app's language.
 */
export function EmployeeAccountCard(props: { account: EmployeeAccountEntry; compact: boolean }) {
  const a = props.account;
  // Drives both colour and icon, and is compared as a whole. A type name such as 'بنك 1' therefore
  // gets the neutral grey look even when the type beside it is 'bank'.
  const label = employeeAccountTypeLabel(a);
  const color = employeeAccountTypeColor(label);
  const icon = employeeAccountTypeIcon(label);
  // A missing flag counts as suspended, since only true and the number 1 are active.
  const active = isEmployeeAccountActive(a);
  // Null when absent or empty, and the whole phone row is then left out.
  const phone = employeeAccountPhone(a);
  // Sizes the badge icon; the icons beside the type and phone stay at 16.
  const iconSize = props.compact ? 20 : 24;
  return (
    <FrostedPanel
      className={props.compact ? 'tv-employee-account-card tv-employee-account-card--compact' : 'tv-employee-account-card'}
      padding={props.compact ? 12 : 16}
      borderRadius={props.compact ? 16 : 20}
    >
      <div className="tv-employee-account-card__top">
        <span className="tv-employee-account-card__badge" style={{ backgroundColor: color }} data-testid="account-type-badge">
          <Icon name={icon} size={iconSize} />
        </span>
        <span className="tv-employee-account-card__status" style={{ color: active ? green : red, borderColor: active ? green : red }}>
          {active ? employeeTexts.active.ar : employeeTexts.suspended.ar}
        </span>
      </div>
      <div className="tv-employee-account-card__name">{employeeAccountName(a) ?? employeeTexts.unnamedAccount.ar}</div>
      <div className="tv-employee-account-card__type" style={{ color }}>
        <Icon name={icon} size={16} />
        <span>{label}</span>
      </div>
      {phone !== null ? (
        <div className="tv-employee-account-card__phone">
          <Icon name="phone" size={16} />
          <span dir="ltr">{phone}</span>
        </div>
      ) : null}
      <hr className="tv-employee-account-card__divider" />
      <div className="tv-employee-account-card__balance-row">
        <span>{employeeTexts.balance.ar}</span>
        <span dir="ltr" className="tv-employee-account-card__balance" style={{ color: employeeAccountBalance(a) >= 0 ? green : red }}>
          {employeeAccountBalanceText(a)}
        </span>
      </div>
    </FrostedPanel>
  );
}
