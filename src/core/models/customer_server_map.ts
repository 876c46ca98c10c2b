// A server customer in the customers feature's local vocabulary.
import { currencyFromLabel, type CurrencyCode } from '../money/currency';
import { textOrNull, type JsonMap } from '../json';

export interface CustomerServerMap {
  id: string | null;
  slug: string | null;
  serverId: string | null;
  name: string;
  phone: string;
  account_type_id: unknown;
  currency: CurrencyCode;
  notes: string;
  version: unknown;
  updatedAt: unknown;
}

export function mapServerCustomer(customer: JsonMap): CustomerServerMap {
  const base = customer['base_currency'];
  const updated = customer['updated_at'];
  return {
    id: textOrNull(customer['id']),
    slug: textOrNull(customer['slug']),
    serverId: textOrNull(customer['id']),
    name: textOrNull(customer['name']) ?? '',
    phone: textOrNull(customer['phone']) ?? '',
    account_type_id: customer['account_type_id'],
    // The server sends the Arabic word; a code is read as the currency it names.
    currency: currencyFromLabel(typeof base === 'string' ? base : '').code,
    notes: textOrNull(customer['note']) ?? '',
    version: customer['version'] ?? 1,
    updatedAt: updated !== undefined && updated !== null ? updated : customer['updatedAt'],
  };
}
