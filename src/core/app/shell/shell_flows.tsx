// The additions the drawer and the quick actions start. Each runs its feature's
// flow when the entry wired one; until then the page or a sheet that stands in
// for it opens, so no entry is ever a dead tap.
import { EmptyStateView } from '../components/empty_state_view';
import type { AppLocalizations } from '../localization/app_localizations';
import type { Messenger } from '../messages/messenger';
import { showAppBottomSheet } from '../messages/show_messages';
import type { AppNavigation } from '../routing/app_navigation';
import { RoutePath } from '../routing/route_paths';
import { placeholderSubtitle } from '../routing/screen_registry';
import type { ShellServices } from './shell_services';

/** Resolves true when a payment was saved. */
export async function openAddExportPayment(services: ShellServices, navigation: AppNavigation): Promise<boolean> {
  if (services.showAddExportPaymentSheet) return (await services.showAddExportPaymentSheet()) ?? false;
  return (await navigation.push<boolean>(RoutePath.addExportPayment)) === true;
}

export async function openPayableDebtForm(services: ShellServices, messenger: Messenger, l10n: AppLocalizations): Promise<void> {
  if (services.recordPayableDebtFlow) return services.recordPayableDebtFlow();
  await showPlaceholderSheet(messenger, l10n, l10n.pick('دين علينا (مستحق)', 'Payable debt'));
}

export async function openTelegramLink(services: ShellServices, messenger: Messenger, l10n: AppLocalizations): Promise<void> {
  if (services.showTelegramLinkSheet) return services.showTelegramLinkSheet();
  await showPlaceholderSheet(messenger, l10n, l10n.pick('تيليجرام', 'Telegram'));
}

/** The stand-in for a sheet whose feature is not built yet: its title and a way to close it. */
export function showPlaceholderSheet(messenger: Messenger, l10n: AppLocalizations, title: string): Promise<void> {
  return showAppBottomSheet<void>(messenger, (sheet) => (
    <div className="tv-placeholder-sheet" data-placeholder-sheet={title}>
      <div className="tv-sheet-handle" />
      <EmptyStateView icon="inbox" iconSize={40} title={title} subtitle={placeholderSubtitle(l10n)} />
      <button type="button" className="tv-button tv-button--outlined tv-button--full" onClick={() => sheet.close()}>
        {l10n.pick('إغلاق', 'Close')}
      </button>
    </div>
  )).then(() => undefined);
}
