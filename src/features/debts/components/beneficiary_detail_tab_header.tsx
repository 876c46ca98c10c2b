// The pinned header of the beneficiary details screen: two tabs of equal width,
// each an icon and its label with a count.
import { memo } from 'react';
import { Icon, type IconName } from '../../../core/app/components/icons';
import './payable_debts.css';

export interface TabController {
  readonly index: number;
  select(index: number): void;
}

export interface BeneficiaryDetailTabHeaderProps {
  controller: TabController;
  firstLabel: string;
  secondLabel: string;
  firstCount: number;
  secondCount: number;
}

function Header(props: BeneficiaryDetailTabHeaderProps) {
  const tabs: Array<[string, number, IconName]> = [
    [props.firstLabel, props.firstCount, 'payments'],
    [props.secondLabel, props.secondCount, 'debt'],
  ];
  return (
    <div className="tv-beneficiary-tabs" role="tablist">
      {tabs.map(([label, count, icon], i) => {
        const selected = props.controller.index === i;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? 'tv-beneficiary-tabs__tab tv-beneficiary-tabs__tab--selected' : 'tv-beneficiary-tabs__tab'}
            onClick={() => props.controller.select(i)}
          >
            <Icon name={icon} size={18} />
            <span className="tv-beneficiary-tabs__label">{`${label} (${count})`}</span>
          </button>
        );
      })}
    </div>
  );
}

/** Drawn again only when the controller, a label or a count differs. */
export const BeneficiaryDetailTabHeader = memo(Header);
