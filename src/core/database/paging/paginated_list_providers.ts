// The paged lists as providers of the state container: built on first watch,
// kept alive while no screen watches, disposed with the container. Each
// feature declares its own list's provider with `pagedListProvider`.
import { provider, type Provider, type ProviderRef } from '../../state/provider';
import type { PaginatedListNotifier } from './paginated_list_notifier';
import type { PagingEnvironment } from './paging_environment';
import { StateError } from '../../errors';

/** The entry overrides this with the app's services. */
export const pagingEnvironmentProvider = provider<PagingEnvironment>(
  () => {
    throw new StateError('The paged lists have no environment. Override pagingEnvironmentProvider at start-up.');
  },
  { name: 'PagingEnvironment' },
);

type BuildableList = Pick<PaginatedListNotifier<unknown, unknown>, 'build'>;

/** A paged list's provider: the list is kept alive and built on its first read. */
export function pagedListProvider<L extends BuildableList>(name: string, create: (env: PagingEnvironment) => L): Provider<L> {
  return provider(
    (ref: ProviderRef) => {
      ref.keepAlive();
      const list = create(ref.read(pagingEnvironmentProvider));
      list.build();
      return list;
    },
    { name, autoDispose: true },
  );
}
