// The paged lists as providers of the state container: built on first watch,
// kept alive while no screen watches, disposed with the container.
import { provider, type ProviderRef } from '../../app/state/provider';
import { StateError, type ProviderContainer } from '../../app/state/provider_container';
import { BeneficiariesPaginated } from './beneficiaries_paginated';
import type { PaginatedListNotifier } from './paginated_list_notifier';
import type { PagingEnvironment } from './paging_environment';
import { TransfersPaginated } from './transfers_paginated';

/** The entry overrides this with the app's services. */
export const pagingEnvironmentProvider = provider<PagingEnvironment>(
  () => {
    throw new StateError('The paged lists have no environment. Override pagingEnvironmentProvider at start-up.');
  },
  { name: 'PagingEnvironment' },
);

function built<L extends Pick<PaginatedListNotifier<unknown, unknown>, 'build'>>(ref: ProviderRef, list: L): L {
  ref.keepAlive();
  list.build();
  return list;
}

export const transfersPaginatedProvider = provider((ref) => built(ref, new TransfersPaginated(ref.read(pagingEnvironmentProvider))), {
  name: 'TransfersPaginated',
  autoDispose: true,
});

export const beneficiariesPaginatedProvider = provider(
  (ref) => built(ref, new BeneficiariesPaginated(ref.read(pagingEnvironmentProvider))),
  { name: 'BeneficiariesPaginated', autoDispose: true },
);

/** Both lists reloaded without a sync, after any load in flight; waits for both. */
export async function refreshPaginatedLists(container: ProviderContainer): Promise<void> {
  await Promise.all([
    container.read(transfersPaginatedProvider).refresh(false, true),
    container.read(beneficiariesPaginatedProvider).refresh(false, true),
  ]);
}
