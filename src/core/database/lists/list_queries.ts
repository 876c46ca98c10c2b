// The transfer list reads of the query service, bound to one service instance:
// what the transfer store and the dashboard call.
import type { TransferModel } from '../../models/transfer_model';
import { countListedTransfers, listableTransfers, type ListableTransfersDeps, type ListQueryService } from './listable_transfers';

export type ListQueriesDeps = ListableTransfersDeps;

export class ListQueries {
  private readonly service: ListQueryService;

  constructor(private readonly deps: ListQueriesDeps) {
    this.service = deps.service;
  }

  listableTransfers(force = false): Promise<TransferModel[]> {
    return listableTransfers(this.deps, force);
  }

  countListedTransfers(userId: string): Promise<number> {
    return this.service.withDatabase((db) => countListedTransfers(db, userId));
  }
}
