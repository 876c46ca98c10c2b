// The payable debts list on the state container: what the app hands in, and
// one `PayableDebtsNotifier` for each signed-in user (none while nobody is signed in).
import { StateError } from '../../../core/errors';
import { provider } from '../../../core/state/provider';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { PayableDebtsNotifier, type PayableDebtsNotifierDeps } from './payable_debts_notifier';

/** The notifier's services for one user. */
export interface PayableDebtsEnvironment {
  forUser(userId: string): PayableDebtsNotifierDeps;
}

export const payableDebtsEnvironmentProvider = provider<PayableDebtsEnvironment>(
  () => {
    throw new StateError('payableDebtsEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'payableDebtsEnvironment' },
);

/** The signed-in user's id, none while nobody is signed in; the app overrides it with the session's. */
export const payableDebtsUserIdProvider = provider<string | null>(
  () => {
    throw new StateError('payableDebtsUserIdProvider is not provided; override it when creating the state container');
  },
  { name: 'payableDebtsUserId' },
);

/** A new list whenever the user changes; its first read starts its refresh. */
export const payableDebtsNotifierProvider = provider<PayableDebtsNotifier | null>(
  (ref) => {
    const userId = (ref.watch(payableDebtsUserIdProvider) ?? '').trim();
    if (userId === '') return null;
    return PayableDebtsNotifier.build(ref.read(payableDebtsEnvironmentProvider).forUser(userId));
  },
  { name: 'PayableDebtsNotifier' },
);

/** The list from the local database only; nothing without a user. */
export async function reloadPayableDebtsLocal(container: ProviderContainer): Promise<void> {
  await container.read(payableDebtsNotifierProvider)?.loadLocal();
}
