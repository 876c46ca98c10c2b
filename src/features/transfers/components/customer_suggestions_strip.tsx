// The row of suggested customers under the add-transfer screen's name field:
// one chip per customer, its name in bold and its phone, when it has one, under it.
import { Icon } from '../../../core/app/components/icons';
import type { CustomerModel } from '../../../core/models/customer_model';
import './customer_matching.css';

export interface CustomerSuggestionsStripProps {
  suggestions: readonly CustomerModel[];
  /** `AddTransferScreenState.applyCustomer` with the tapped customer. */
  onPick(customer: CustomerModel): void;
}

/** Nothing at all when there is nothing to suggest. */
export function CustomerSuggestionsStrip(props: CustomerSuggestionsStripProps) {
  if (props.suggestions.length === 0) return null;
  return (
    <div className="tv-customer-suggestions" data-testid="customer-suggestions">
      {props.suggestions.map((customer) => {
        const phone = customer.phone.trim();
        return (
          <button
            key={customer.id}
            type="button"
            className="tv-customer-suggestions__chip"
            data-testid="customer-suggestion"
            onClick={() => props.onPick(customer)}
          >
            <Icon name="person" size={18} />
            <span className="tv-customer-suggestions__text">
              <span className="tv-customer-suggestions__name" dir="auto">
                {customer.name}
              </span>
              {phone !== '' ? (
                <bdi className="tv-customer-suggestions__phone" dir="ltr">
                  {phone}
                </bdi>
              ) : null}
            </span>
          </button>
        );
      })}
    </div>
  );
}
