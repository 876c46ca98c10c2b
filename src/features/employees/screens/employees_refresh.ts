// The employees screens' pull to refresh: only while the server is reachable;
// offline the guard's notice, and nothing is reloaded.
import { showErrorSnackBar } from '../../../core/app/messages/show_messages';
import type { Messenger } from '../../../core/app/messages/messenger';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { RefreshGuard } from '../../../core/sync/sync_triggers';
import { employeesEnvironmentProvider } from '../notifiers/employee_accounts_provider';

export function gatedEmployeesRefresh(container: ProviderContainer, messenger: Messenger, isShown: () => boolean, refresh: () => Promise<unknown>): Promise<void> {
  return RefreshGuard.gatedRefresh(
    { isOnline: () => container.read(employeesEnvironmentProvider).isOnline().catch(() => false), showSnack: () => showErrorSnackBar(messenger, 'لا يوجد اتصال بالإنترنت') },
    isShown,
    async () => void (await refresh()),
  );
}
