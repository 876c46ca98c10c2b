// The employee's personal data, opened from the avatar: who it is and how to
// reach it, for reading only.
import { FormSheet } from '../../../core/app/components/form_sheet';
import { Icon, type IconName } from '../../../core/app/components/icons';
import type { Messenger } from '../../../core/app/messages/messenger';
import { showAppBottomSheet } from '../../../core/app/messages/show_messages';
import type { EmployeeModel } from '../models/employee_model';

/**
 * The optional fields affect how the value is displayed, not whether it is: a row with an empty
 * value still appears.
 */
interface Row {
  readonly icon: IconName;
  readonly label: string;
  readonly value: string;
  /**
   * Becomes the end of the value's class name, so 'on' gives tv-employee-personal__value--on.
   * Without a tone no class is set.
   */
  readonly tone?: 'on' | 'off';
  /**
   * Needed because the sheet runs right to left: a phone number with a leading "+" would otherwise
   * show the plus at its right end.
   */
  readonly ltr?: boolean;
}

export function EmployeePersonalSheet(props: { employee: EmployeeModel }) {
  const e = props.employee;
  // The labels also serve as React keys, so they must stay distinct.
  const rows: Row[] = [
    { icon: 'person', label: 'الاسم', value: e.name },
    { icon: 'mail', label: 'البريد', value: e.email, ltr: true },
    { icon: 'phone', label: 'الهاتف', value: e.phone, ltr: true },
    { icon: 'info', label: 'الحالة', value: e.isActive ? 'نشط' : 'غير نشط', tone: e.isActive ? 'on' : 'off' },
  ];
  return (
    <FormSheet block="tv-employee-personal" title="البيانات الشخصية" dir="rtl" testId="employee-personal-sheet">
      <dl className="tv-employee-personal__rows">
        {rows.map((row) => (
          <div key={row.label} className="tv-employee-personal__row">
            <Icon name={row.icon} size={20} />
            <dt>{row.label}</dt>
            <dd dir={row.ltr ? 'ltr' : undefined} className={row.tone ? `tv-employee-personal__value--${row.tone}` : undefined}>
              {row.value}
            </dd>
          </div>
        ))}
      </dl>
    </FormSheet>
  );
}

/**
 * The last then() drops whatever the sheet resolves with, so callers can wait for it but get no
 * result; a rejection still reaches them. The sheet keeps the employee object passed in, so a
 * newer model loaded meanwhile does not replace it.
 */
export function showEmployeePersonalSheet(messenger: Messenger, employee: EmployeeModel): Promise<void> {
  return showAppBottomSheet<void>(messenger, () => <EmployeePersonalSheet employee={employee} />, { backgroundColor: 'transparent' }).then(() => undefined);
}
