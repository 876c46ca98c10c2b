// The paged lists of every feature, reloaded together after a sign-in or a sync.
import type { ProviderContainer } from '../../core/state/provider_container';
import { beneficiariesPaginatedProvider } from '../../features/beneficiaries/notifiers/beneficiaries_paginated';
import { transfersPaginatedProvider } from '../../features/transfers/notifiers/transfers_paginated';

/** Both lists reloaded without a sync, after any load in flight; waits for both. */
export async function refreshPaginatedLists(container: ProviderContainer): Promise<void> {
  await Promise.all([
    container.read(transfersPaginatedProvider).refresh(false, true),
    container.read(beneficiariesPaginatedProvider).refresh(false, true),
  ]);
}
