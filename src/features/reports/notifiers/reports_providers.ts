// The reports feature on the state container: what the app hands in, the
// download service (one per container) and the reports state.
import { StateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import type { HttpClient } from '../../../core/network/http_client';
import { provider } from '../../../core/state/provider';
import type { Directories } from '../../../platform/directories/types';
import type { FileOpener } from '../../../platform/file_opener/types';
import type { Share } from '../../../platform/share/types';
import { ReportDownloadService, type ReportDownloadDeps } from '../services/report_download_service';
import { ReportsNotifier, type ReportsTelegramPort } from './reports_notifier';

export interface ReportsEnvironment {
  download: ReportDownloadDeps;
  /** The Telegram link's local copy and status, from the Telegram feature. */
  telegram: ReportsTelegramPort;
  http(): HttpClient;
  /** The merchant's financial accounts as maps; empty until they are loaded. */
  accountMaps(): readonly JsonMap[];
  /** Where downloaded files are read back for opening and sharing. */
  directories: Directories;
  fileOpener: FileOpener;
  share: Share;
  /** `showTelegramLinkSheet`; resolves when the sheet closes. */
  showTelegramLinkSheet(): Promise<void>;
  /** The Telegram link state's record says linked. */
  isTelegramLinked(): boolean;
}

export const reportsEnvironmentProvider = provider<ReportsEnvironment>(
  () => {
    throw new StateError('reportsEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'reportsEnvironment' },
);

export const reportDownloadServiceProvider = provider((ref) => new ReportDownloadService(ref.read(reportsEnvironmentProvider).download), {
  name: 'reportDownloadService',
});

export const reportsNotifierProvider = provider(
  (ref) => {
    const env = ref.read(reportsEnvironmentProvider);
    return new ReportsNotifier({
      download: (format, filters, type) => ref.read(reportDownloadServiceProvider).download(format, filters, type),
      telegram: env.telegram,
      http: () => env.http(),
    });
  },
  { name: 'reportsNotifier' },
);

/** Dropped at sign-out so the next user starts empty. */
export const reportsUserScopedProviders = [reportsNotifierProvider, reportDownloadServiceProvider] as const;
