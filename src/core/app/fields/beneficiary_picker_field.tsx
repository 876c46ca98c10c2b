// A row of chips, one per beneficiary, for choosing a payee by tapping it. The
// form keeps the chosen id and passes it back on every render.
import { Icon } from '../components/icons';
import './beneficiary_picker_field.css';

/**
 * Ids may repeat in a list: chips sharing one are selected together and report the same id when
 * tapped.
 */
export interface BeneficiaryOption {
  readonly id: string;
  readonly name: string;
  readonly phone?: string | null;
}

/**
 * The field keeps no selection of its own; a tap changes nothing on screen until the form passes
 * the reported id back as selectedId.
 */
export interface BeneficiaryPickerFieldProps {
  options: readonly BeneficiaryOption[];
  selectedId?: string | null;
  onSelected: (id: string) => void;
}

/**
 * An empty list draws a bare placeholder without the listbox role, so no list without options is
 * announced.
 */
export function BeneficiaryPickerField(props: BeneficiaryPickerFieldProps) {
  if (props.options.length === 0) return <div className="tv-beneficiary-picker--empty" />;
  return (
    <div className="tv-beneficiary-picker" role="listbox" data-testid="beneficiary-picker">
      {props.options.map((o, i) => {
        // Null and undefined both mean that nothing is chosen yet, and an id found in no option
        // leaves every chip unselected.
        const selected = props.selectedId !== null && props.selectedId !== undefined && props.selectedId === o.id;
        // A missing, null or blank phone ends up as empty text and its line is left out; otherwise
        // the trimmed number is shown.
        const phone = (o.phone ?? '').trim();
        // The key joins id and position, so the ids a, b, a give a#0, b#1 and a#2, where the id
        // alone would give React duplicate keys.
        return (
          <button
            key={`${o.id}#${i}`}
            type="button"
            role="option"
            aria-selected={selected}
            data-testid="beneficiary-chip"
            className={selected ? 'tv-beneficiary-picker__chip tv-beneficiary-picker__chip--selected' : 'tv-beneficiary-picker__chip'}
            onClick={() => props.onSelected(o.id)}
          >
            <span className="tv-beneficiary-picker__name-row">
              <Icon name="person" size={16} />
              <span className="tv-beneficiary-picker__name">{o.name}</span>
            </span>
            {phone !== '' ? (
              <span className="tv-beneficiary-picker__phone" dir="ltr">
                <Icon name="phone" size={12} />
                <span>{phone}</span>
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
