// What the reports and Telegram features take from the app and from each
// other: the platform's files, threads and sharing, the main thread's client,
// the link state for the reports screen and the report delivery for the backup.
import { appMessenger } from '../../core/app/messages/messages_host';
import type { Override } from '../../core/state/provider';
import type { ProviderContainer } from '../../core/state/provider_container';
import { cachedAccountMaps } from '../../core/sync/download/account_map_cache';
import { reportsEnvironmentProvider } from '../../features/reports/notifiers/reports_providers';
import { ReportEndpoints } from '../../features/reports/report_types';
import type { TelegramBackupOutcome } from '../../features/telegram/notifiers/telegram_backup_notifier';
import { telegramEnvironmentProvider, telegramLinkCacheProvider, telegramLinkNotifierProvider, telegramRemoteProvider } from '../../features/telegram/notifiers/telegram_providers';
import { showWeeklyBackupDialog } from '../../features/telegram/screens/telegram_backup_sheet';
import { showTelegramLinkSheet } from '../../features/telegram/screens/telegram_link_sheet';
import { isTelegramLinked, type TelegramLinkInfo } from '../../features/telegram/telegram_link_info';
import type { TelegramBackupOutcome as DashboardBackupOutcome } from '../../features/dashboard/notifiers/dashboard_screen_state';
import type { AppServices } from './app_services';

/**
 * Supplies both features at once. The reports side takes `ref` because its link functions read the
 * Telegram providers through the container; those reads happen when a function is called, not
 * while the environment is being built.
 */
export function reportsOverrides(services: AppServices): Override<unknown>[] {
  const { platform, api } = services;
  return [
    telegramEnvironmentProvider.overrideWith(() => ({
      preferences: platform.preferences,
      http: () => api.httpClient,
      launcher: platform.launcher,
      // The response is dropped, so a delivery counts as done when the post doesn't throw. A
      // failed post must reach the caller, which otherwise couldn't tell it from a sent report.
      deliverBackupReport: async (type, filters) => {
        await api.httpClient.post(ReportEndpoints.telegramPath(type, 'excel'), ReportEndpoints.filterParams(type, filters));
      },
    })),
    reportsEnvironmentProvider.overrideWith((ref) => ({
      download: {
        threads: platform.threads,
        directories: platform.directories,
        // Token, base URL and refresh are passed as functions, so a download can read the token
        // again after a refresh instead of holding the one it started with.
        readAccessToken: () => api.tokens.readAccessToken(),
        baseUrl: () => api.httpClient.baseUrl,
        refreshAccessToken: () => api.refreshAccessToken(),
      },
      telegram: {
        readCachedLink: () => ref.container.read(telegramLinkCacheProvider).read(),
        // The cast checks nothing at run time. The record must already have the shape of
        // `TelegramLinkInfo`, since `readCachedLink` reads from the same cache.
        writeCachedLink: (record) => ref.container.read(telegramLinkCacheProvider).write(record as TelegramLinkInfo),
        clearCachedLink: () => ref.container.read(telegramLinkCacheProvider).clear(),
        // Returns the fetched status and stores nothing itself; keeping it takes a separate
        // `writeCachedLink`.
        fetchStatus: () => ref.container.read(telegramRemoteProvider).fetchStatus(),
      },
      http: () => api.httpClient,
      // Account maps come from the cache in the preferences, so this needs no open database.
      accountMaps: () => cachedAccountMaps(platform.preferences),
      directories: platform.directories,
      fileOpener: platform.fileOpener,
      share: platform.share,
      showTelegramLinkSheet: () => showTelegramLinkSheet(appMessenger),
      // A reading of the link notifier's state at the moment of the call; it does not subscribe to
      // later changes.
      isTelegramLinked: () => isTelegramLinked(ref.container.read(telegramLinkNotifierProvider).state),
    })),
  ];
}

/** The home menu's Telegram entry follows the link state. */
export function telegramLinkedFlag(container: ProviderContainer) {
  return {
    // A getter, so every read works out the flag from the current link state. A plain field would
    // keep the value from when the object was made.
    get state() {
      return isTelegramLinked(container.read(telegramLinkNotifierProvider).state);
    },
    // The listener gets no value and may run although the flag is unchanged, because it follows
    // every notification of the link state. It should read `state` again. What the notifier's
    // `subscribe` returns is passed back to the caller.
    subscribe: (listener: () => void) => container.read(telegramLinkNotifierProvider).subscribe(() => listener()),
  };
}

/**
 * Translates between two types that share a name but not their cases. There is no default branch:
 * each kind returns, so under strict null checks a newly added kind fails to compile until it is
 * handled here.
 */
function dashboardOutcome(outcome: TelegramBackupOutcome | undefined): DashboardBackupOutcome | null {
  // A dialog that ends without an outcome becomes `null`, which keeps it apart from an error.
  if (!outcome) return null;
  switch (outcome.kind) {
    case 'summary':
      // Only `failed` decides. Three sent and none failed gives `sent`; two sent and one failed
      // gives `partial` with both counts; none sent and three failed is still `partial`, not
      // `error`.
      return outcome.failed === 0 ? { kind: 'sent' } : { kind: 'partial', sent: outcome.sent, failed: outcome.failed };
    case 'notLinked':
      return { kind: 'needsLink' };
    case 'networkFailure':
      return { kind: 'error', message: outcome.message };
  }
}

/** The weekly backup dialog for the home menu; the home screen shows the outcome. */
export async function runTelegramBackup(): Promise<DashboardBackupOutcome | null> {
  // Waits until the dialog is finished; if it throws, the error reaches the caller untranslated.
  return dashboardOutcome(await showWeeklyBackupDialog(appMessenger));
}

export { showTelegramLinkSheet };
