// The two sync banners the home dashboard places at the top of its content. Each
// builds its own state when shown and drops it when it goes, and takes no space
// while it has nothing to say. Their texts are Arabic in both languages.
import { Icon } from '../components/icons';
import { useIsShown } from '../components/use_is_shown';
import { useMessenger } from '../messages/messages_host';
import { AppColors } from '../theme/app_theme';
import { useContainer, useOwnedNotifier, useWatchState } from '../../state/react_bindings';
import { connectionStatusProvider } from '../../sync/status/connection_status';
import { issuesMessage, SyncIssuesBadgeState, SyncStatusBannerState, syncStatusSourcesProvider, syncStatusTexts } from '../../sync/status/sync_status_state';
import './sync_banners.css';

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

export function SyncIssuesBanner() {
  const container = useContainer();
  const messenger = useMessenger();
  const sources = container.read(syncStatusSourcesProvider);
  const badge = useOwnedNotifier(() => new SyncIssuesBadgeState(sources));
  const status = useWatchState(connectionStatusProvider);
  const isShown = useIsShown();
  if (!badge.isVisible) return null;
  const online = status === 'online';
  const { issueCount, isSyncing } = badge.state;

  const openIssues = async () => {
    if (!online && !(await sources.isOnline().catch(() => false))) {
      if (isShown()) {
        messenger.showSnackBar({ backgroundColor: AppColors.warning, durationMs: 4000, content: <span>{syncStatusTexts.noServer}</span> });
      }
      return;
    }
    await sources.openSyncIssuesScreen?.();
    if (isShown()) await badge.reloadCount();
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
