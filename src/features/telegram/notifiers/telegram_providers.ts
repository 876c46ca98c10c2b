// The Telegram feature on the state container: the link state with its local
// copy, remote calls and poller, and the weekly backup with its stamp.
import { isLoggedIn } from '../../../core/app/routing/session_flags';
import { StateError } from '../../../core/errors';
import type { HttpClient } from '../../../core/network/http_client';
import { provider } from '../../../core/state/provider';
import type { Launcher } from '../../../platform/launcher/types';
import type { PreferencesStore } from '../../../platform/preferences/types';
import { TelegramRemoteDataSource } from '../remote/telegram_remote_data_source';
import { TelegramLinkCache } from '../telegram_link_cache';
import { TelegramBackupNotifier, TelegramBackupStampStore, type TelegramBackupDeps } from './telegram_backup_notifier';
import { TelegramLinkNotifier } from './telegram_link_notifier';
import { TelegramLinkPoller } from './telegram_link_poller';

/**
 * What the feature needs from the app around it. http is a function and not a client, so the
 * client is looked up when it is needed.
 */
export interface TelegramEnvironment {
  preferences: PreferencesStore;
  http(): HttpClient;
  launcher: Launcher;
  /** The spreadsheet delivery of one report, built by the reports feature. */
  deliverBackupReport: TelegramBackupDeps['deliver'];
}

/**
 * Has no usable default: the first read throws unless the container was created with an override,
 * and so does building any provider below that reads it.
 */
export const telegramEnvironmentProvider = provider<TelegramEnvironment>(
  () => {
    throw new StateError('telegramEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'telegramEnvironment' },
);

export const telegramLinkCacheProvider = provider((ref) => new TelegramLinkCache(ref.read(telegramEnvironmentProvider).preferences), {
  name: 'telegramLinkCache',
});

export const telegramRemoteProvider = provider(
  (ref) => {
    const env = ref.read(telegramEnvironmentProvider);
    // Passes a function on, so env.http() runs inside each request. If it throws there, the data
    // source turns the error into a failed Result; called here, it would break the building of the
    // provider.
    return new TelegramRemoteDataSource(() => env.http());
  },
  { name: 'telegramRemote' },
);

export const telegramLinkPollerProvider = provider(
  (ref) => {
    const poller = new TelegramLinkPoller();
    // Stops both timers when the container drops the poller. The link notifier's dispose cancels
    // it as well, and a second cancel finds nothing to clear.
    ref.onDispose(() => poller.cancel());
    return poller;
  },
  { name: 'telegramLinkPoller' },
);

export const telegramLinkNotifierProvider = provider(
  (ref) => {
    const env = ref.read(telegramEnvironmentProvider);
    const notifier = new TelegramLinkNotifier({
      remote: ref.read(telegramRemoteProvider),
      cache: ref.read(telegramLinkCacheProvider),
      poller: ref.read(telegramLinkPollerProvider),
      openExternal: (url) => env.launcher.openUrl(url, { external: true }),
    });
    // Waits until the notifier has been returned, so that the first state change doesn't happen
    // while the provider is still being built. The notifier can be disposed in between, hence the
    // mounted check.
    queueMicrotask(() => {
      // Rebuilt by the sign-out's clean-up under a screen still mounted: with nobody signed in, nothing to ask.
      if (notifier.mounted && isLoggedIn(env.preferences)) void notifier.refresh();
    });
    return notifier;
  },
  { name: 'telegramLinkNotifier' },
);

export const telegramBackupStampStoreProvider = provider(
  (ref) => new TelegramBackupStampStore(ref.read(telegramEnvironmentProvider).preferences),
  { name: 'telegramBackupStampStore' },
);

/**
 * Shares the stamp store provider with the backup dialog, so the time written after the first
 * delivered report is the one the dialog's weekly check reads.
 */
export const telegramBackupNotifierProvider = provider(
  (ref) =>
    new TelegramBackupNotifier({
      deliver: ref.read(telegramEnvironmentProvider).deliverBackupReport,
      // The cache is read when the call comes, which is when a delivery is refused with 422 and
      // the stored link no longer holds.
      clearLinkCache: () => ref.read(telegramLinkCacheProvider).clear(),
      stamps: ref.read(telegramBackupStampStoreProvider),
    }),
  { name: 'telegramBackupNotifier' },
);

/** Dropped at sign-out so the next user starts empty. */
export const telegramUserScopedProviders = [
  telegramLinkNotifierProvider,
  telegramLinkPollerProvider,
  telegramLinkCacheProvider,
  telegramRemoteProvider,
  telegramBackupNotifierProvider,
  telegramBackupStampStoreProvider,
] as const;
