// The state of a paged list: immutable, changed only through its copy.

export interface PaginatedListState<T> {
  /** The rows shown, newest first. */
  readonly items: readonly T[];
  /** The search text; not empty means searching. */
  readonly query: string;
  /** A refresh is loading the first page. */
  readonly isLoading: boolean;
  /** A next page is loading. */
  readonly isLoadingMore: boolean;
  /** No further page is expected. */
  readonly reachedMax: boolean;
  /** Pages loaded beyond the first. */
  readonly page: number;
  /** The text of the last failure. */
  readonly errorMessage: string | null;
}

export interface PaginatedListStateCopy<T> {
  items?: readonly T[];
  query?: string;
  isLoading?: boolean;
  isLoadingMore?: boolean;
  reachedMax?: boolean;
  page?: number;
  errorMessage?: string;
  /** Empties errorMessage; wins over a given one. */
  clearError?: boolean;
}

export function initialPaginatedListState<T>(): PaginatedListState<T> {
  return { items: [], query: '', isLoading: false, isLoadingMore: false, reachedMax: false, page: 0, errorMessage: null };
}

export function copyPaginatedListState<T>(s: PaginatedListState<T>, c: PaginatedListStateCopy<T>): PaginatedListState<T> {
  return {
    items: c.items ?? s.items,
    query: c.query ?? s.query,
    isLoading: c.isLoading ?? s.isLoading,
    isLoadingMore: c.isLoadingMore ?? s.isLoadingMore,
    reachedMax: c.reachedMax ?? s.reachedMax,
    page: c.page ?? s.page,
    errorMessage: c.clearError ? null : (c.errorMessage ?? s.errorMessage),
  };
}
