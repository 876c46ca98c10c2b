export {
  PaginatedListNotifier,
  pageSize,
  type LocalPage,
} from './paginated_list_notifier';
export { copyPaginatedListState, initialPaginatedListState, type PaginatedListState, type PaginatedListStateCopy } from './paginated_list_state';
export { PaginatedListRegistry, paginatedListRegistry } from './paginated_list_registry';
export type { PagingEnvironment, SyncActivityView } from './paging_environment';
export { TransfersPaginated, mergeTransferPage } from './transfers_paginated';
export { BeneficiariesPaginated, beneficiaryDedupKey, mergeBeneficiaryPage, queryBeneficiaryPage } from './beneficiaries_paginated';
export { queryTransferPage, transferPageStatement, type TransferPage, type TransferPageCursor, type TransferPageRequest } from './transfer_page_query';
export {
  beneficiariesPaginatedProvider,
  pagingEnvironmentProvider,
  refreshPaginatedLists,
  transfersPaginatedProvider,
} from './paginated_list_providers';
