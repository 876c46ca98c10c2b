// The route extras read as the features' own types: a customer map becomes a
// `CustomerModel`, a voice prefill a `TransferVoicePrefill`; what does not
// read is dropped rather than failing the page.
import type { RouteExtraReaders } from '../../core/app/routing/route_args';
import { isJsonMap } from '../../core/json';
import { CustomerModel } from '../../core/models/customer_model';
import { TransferVoicePrefill } from '../../features/transfers/models/transfer_voice_prefill';

function asCustomerModel(v: unknown): CustomerModel | null {
  if (v instanceof CustomerModel) return v;
  if (!isJsonMap(v) || v['id'] === undefined || typeof v['name'] !== 'string') return null;
  try {
    return CustomerModel.fromJson(v);
  } catch {
    return null;
  }
}

export const appRouteReaders: Partial<RouteExtraReaders> = {
  asCustomer: asCustomerModel,
  readVoicePrefill: (map) => {
    try {
      return TransferVoicePrefill.fromJson(map);
    } catch {
      return null;
    }
  },
};
