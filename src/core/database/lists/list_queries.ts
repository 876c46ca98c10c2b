// The list reads of the query service, bound to one service instance: what the
// transfer store, the dashboard, the beneficiary screens, the recycle bin and
// the customers list call.
import type { TransferModel } from '../../models/transfer_model';
import type { JsonMap } from '../query/json_fields';
import {
  exportPaymentsByPayeeName,
  exportPaymentsOfBeneficiary,
  payableDebtsOfBeneficiary,
  trashedExportPaymentsOfBeneficiary,
  trashedPayableDebtsOfBeneficiary,
} from './beneficiary_queries';
import { loadCustomersPage } from './customer_page';
import { countListedTransfers, listableTransfers, type ListableTransfersDeps, type ListQueryService } from './listable_transfers';

export interface ListQueriesDeps<C> extends ListableTransfersDeps {
  /** The customer model reader; the page's plain maps without one. */
  customerFromJson?: (map: JsonMap) => C;
}

export class ListQueries<C = JsonMap> {
  private readonly service: ListQueryService;
  private readonly customerFromJson: (map: JsonMap) => C;

  constructor(private readonly deps: ListQueriesDeps<C>) {
    this.service = deps.service;
    this.customerFromJson = deps.customerFromJson ?? ((m) => m as C);
  }

  listableTransfers(force = false): Promise<TransferModel[]> {
    return listableTransfers(this.deps, force);
  }

  countListedTransfers(userId: string): Promise<number> {
    return this.service.withDatabase((db) => countListedTransfers(db, userId));
  }

  payableDebtsOfBeneficiary(beneficiaryLocalId: string): Promise<JsonMap[]> {
    return payableDebtsOfBeneficiary(this.service, beneficiaryLocalId);
  }

  exportPaymentsOfBeneficiary(beneficiaryLocalId: string): Promise<JsonMap[]> {
    return exportPaymentsOfBeneficiary(this.service, beneficiaryLocalId);
  }

  exportPaymentsByPayeeName(payeeName: string): Promise<JsonMap[]> {
    return exportPaymentsByPayeeName(this.service, payeeName);
  }

  trashedPayableDebtsOfBeneficiary(beneficiaryLocalId: string, beneficiaryName: string): Promise<JsonMap[]> {
    return trashedPayableDebtsOfBeneficiary(this.service, beneficiaryLocalId, beneficiaryName);
  }

  trashedExportPaymentsOfBeneficiary(beneficiaryLocalId: string, beneficiaryName: string): Promise<JsonMap[]> {
    return trashedExportPaymentsOfBeneficiary(this.service, beneficiaryLocalId, beneficiaryName);
  }

  loadCustomersPage(userId: string, limit: number, offset: number, search: string): Promise<C[]> {
    return loadCustomersPage(this.service, this.customerFromJson, userId, limit, offset, search);
  }
}
