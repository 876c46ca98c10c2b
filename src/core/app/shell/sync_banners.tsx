// The sync banners: the three the home dashboard places at the top of its content
// (their texts are Arabic in both languages) and the download progress the app
// frame lays over every page. Each builds its own state when shown and drops it
// when it goes, and takes no space while it has nothing to say.
import { Icon } from '../components/icons';
import { useIsShown } from '../components/use_is_shown';
import { useMessenger } from '../messages/messages_host';
import { useAppLocalizations } from '../localization/localization_context';
import { AppColors } from '../theme/app_theme';
import { useShellServices } from './shell_services';
import { useContainer, useOwnedNotifier, useWatchState } from '../../state/react_bindings';
import { connectionStatusProvider } from '../../sync/status/connection_status';
import { DownloadProgressState, issuesMessage, SyncIssuesBadgeState, SyncStatusBannerState, syncStatusSourcesProvider, syncStatusTexts } from '../../sync/status/sync_status_state';
import { SyncQueueCountsState, syncQueueCountsText } from '../../sync/status/sync_queue_counts_state';
import './sync_banners.css';

/** A thin bar with its words while a large download applies; nothing otherwise. */
export function DownloadProgressBanner() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const progress = useOwnedNotifier(() => new DownloadProgressState(container.read(syncStatusSourcesProvider)));
  if (progress.state === null) return null;
  const percent = progress.percent;
  const text = l10n.isEnglish ? syncStatusTexts.downloading.en(percent) : syncStatusTexts.downloading.ar(percent);
  return (
    <div className="tv-download-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} aria-label={text} data-testid="download-progress">
      <div className="tv-download-progress__bar" style={{ inlineSize: `${percent}%` }} />
      <span className="tv-download-progress__text">{text}</span>
    </div>
  );
}

export function SyncStatusBanner() {
  const container = useContainer();
  const banner = useOwnedNotifier(() => new SyncStatusBannerState(container.read(syncStatusSourcesProvider)));
  if (!banner.isVisible) return null;
  return (
    <div className="tv-sync-banner tv-sync-banner--info" dir="rtl" role="status">
      <Icon name="info" size={22} />
      <span className="tv-sync-banner__text">{syncStatusTexts.pending(banner.state.pendingCount)}</span>
    </div>
  );
}

/** The changes saved on the phone that the server has not had yet; nothing once the queue is empty. */
export function SyncQueueCountsBanner() {
  const container = useContainer();
  const banner = useOwnedNotifier(() => new SyncQueueCountsState(container.read(syncStatusSourcesProvider)));
  if (!banner.isVisible) return null;
  return (
    <div className="tv-sync-banner tv-sync-banner--pending" dir="rtl" role="status" data-testid="sync-queue-counts-banner">
      <Icon name="inbox" size={20} />
      <span className="tv-sync-banner__text">{syncQueueCountsText(banner.state.pendingCount)}</span>
    </div>
  );
}

export function SyncIssuesBanner() {
  const container = useContainer();
  const messenger = useMessenger();
  const sources = container.read(syncStatusSourcesProvider);
  const badge = useOwnedNotifier(() => new SyncIssuesBadgeState(sources));
  const status = useWatchState(connectionStatusProvider);
  const isShown = useIsShown();
  const shell = useShellServices();
  if (!badge.isVisible) return null;
  const online = status === 'online';
  const { issueCount, isSyncing } = badge.state;

  const openIssues = async () => {
    if (!online && !(await sources.isOnline().catch(() => false))) {
      if (isShown()) {
        messenger.showSnackBar({ backgroundColor: AppColors.warning, durationMs: 4000, content: <div dir="rtl">{syncStatusTexts.noServer}</div> });
      }
      return;
    }
    await sources.openSyncIssuesScreen?.();
    if (!isShown()) return;
    // A cancelled create took its record off the phone: the tabs kept under the screen read their lists again.
    void shell.refreshCustomerLists?.()?.catch(() => undefined);
    void shell.reloadDebtors?.()?.catch(() => undefined);
    await badge.reloadCount();
  };

  return (
    <div className="tv-sync-banner tv-sync-banner--warning" dir="rtl" role="alert">
      <Icon name={isSyncing && online ? 'retry' : 'warning'} size={20} />
      <div className="tv-sync-banner__texts">
        <div className="tv-sync-banner__title">{syncStatusTexts.issuesTitle(issueCount)}</div>
        <div className="tv-sync-banner__message">{issuesMessage(isSyncing, online)}</div>
      </div>
      <button type="button" className="tv-button tv-button--text tv-sync-banner__fix" onClick={() => void openIssues()}>
        {syncStatusTexts.fix}
      </button>
    </div>
  );
}

/** The dashboard's three sync banners in their order, at the top of its content. */
export function DashboardSyncBanners() {
  return (
    <div className="tv-dashboard-sync-banners">
      <SyncIssuesBanner />
      <SyncQueueCountsBanner />
      <SyncStatusBanner />
    </div>
  );
}
