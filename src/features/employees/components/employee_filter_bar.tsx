// The five filters of the employees list as equal segments, in page order.
import { Icon, type IconName } from '../../../core/app/components/icons';
import { employeeFilterPages, type EmployeeFilter } from '../screens/employees_screen_logic';
import '../screens/employees_screens.css';

/**
 * Matched to employeeFilterPages by position, so both lists must keep the same order and length. A
 * page without an icon here would get undefined, which the "!" below hides from the compiler.
 */
const icons: readonly IconName[] = ['people', 'check', 'blocked', 'retry', 'info'];

/**
 * Holds no selection of its own: a click reports the filter, even the one already selected, and
 * the highlight moves once the parent passes a new value.
 */
export function EmployeeFilterBar(props: { selected: EmployeeFilter; onSelect: (filter: EmployeeFilter) => void }) {
  return (
    <div className="tv-employee-filters" role="tablist">
      {employeeFilterPages.map((page, i) => {
        const selected = page.filter === props.selected;
        return (
          <button
            key={page.label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? 'tv-employee-filters__segment tv-employee-filters__segment--selected' : 'tv-employee-filters__segment'}
            onClick={() => props.onSelect(page.filter)}
          >
            <Icon name={icons[i]!} size={18} />
            <span>{page.label}</span>
          </button>
        );
      })}
    </div>
  );
}
