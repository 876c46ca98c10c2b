export {
  PaginatedListNotifier,
  pageSize,
  type LocalPage,
} from './paginated_list_notifier';
export { copyPaginatedListState, initialPaginatedListState, type PaginatedListState, type PaginatedListStateCopy } from './paginated_list_state';
export { PaginatedListRegistry, paginatedListRegistry } from './paginated_list_registry';
export type { PagingEnvironment, SyncActivityView } from './paging_environment';
export { pagedListProvider, pagingEnvironmentProvider } from './paginated_list_providers';
