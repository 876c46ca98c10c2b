// "/sync-issues": the queue rows the upload gave up on or that wait for the
// merchant, each with what it is, why it failed and what to do; retry, cancel,
// or download everything again. Arabic in both languages. It closes itself with
// the result true once the rows it listed are all gone.
import { useEffect, useRef } from 'react';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { AppColors } from '../../../core/app/theme/app_theme';
import { useContainer, useOwnedNotifier, useWatchState } from '../../../core/state/react_bindings';
import { connectionStatusProvider, type ConnectionStatus } from '../../../core/sync/status/connection_status';
import { showCancelIssueDialog } from '../components/cancel_issue_dialog';
import { SyncIssueCard } from '../components/sync_issue_card';
import { SyncIssuesScreenState, type SyncIssuesScreenUi } from '../notifiers/sync_issues_screen_state';
import { syncIssuesEnvironmentProvider } from '../notifiers/sync_issues_providers';
import { placeholderSyncIssueDetails } from '../repositories/sync_issue_descriptions';
import { syncIssuesScreenTexts as T } from '../texts';
import '../components/sync_issues.css';

/**
 * In milliseconds, and used for each message the screen state shows through this screen.
 */
export const messageDurationMs = 4000;

/**
 * The component draws and the screen state decides: loading, retrying and cancelling go through
 * the notifier, which reaches back to the dialogs, messages and navigation only through the ui
 * callbacks given to it here.
 */
export function SyncIssuesScreen() {
  const container = useContainer();
  const env = container.read(syncIssuesEnvironmentProvider);
  const messenger = useMessenger();
  const navigation = useAppNavigation();
  const status = useWatchState(connectionStatusProvider);
  const statusRef = useRef<ConnectionStatus>(status);
  // Refreshed on each render. The callbacks in ui can outlive the render that created them, and
  // one that captured status directly would keep answering with the old value.
  statusRef.current = status;

  const notifier = useOwnedNotifier(() => {
    const ui: SyncIssuesScreenUi = {
      connectionStatus: () => statusRef.current,
      showMessage: (text) =>
        messenger.showSnackBar(
          { backgroundColor: AppColors.gradient[2], durationMs: messageDurationMs, content: <div dir="rtl">{text}</div> },
          { hideCurrent: true },
        ),
      // The answer of the dialog goes back to the screen state, which asked for it; nothing is
      // cancelled at this point.
      confirmCancel: (request) => showCancelIssueDialog(messenger, request),
      // Resolves inside the browser's next animation frame callback, so code that awaits it
      // continues after the current work has finished.
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
      canGoBack: () => navigation.canPop(),
      // The result true tells the caller that the issues are gone. The back button pops without a
      // result, so the two ways of leaving can be told apart.
      closeResolved: () => navigation.pop(true),
    };
    return new SyncIssuesScreenState(env, ui);
  });
  const state = notifier.state;

  useEffect(() => {
    // Started from an effect, so after the first render is committed and not while rendering. A
    // different notifier would be started in turn.
    notifier.start();
  }, [notifier]);

  const back = () => {
    // When there is no earlier screen to return to, a pop would lead nowhere, so the main screen
    // is opened instead.
    if (navigation.canPop()) navigation.pop();
    else navigation.go(RoutePath.main);
  };

  // Any status other than "online" counts as not connected and leads to the waiting view.
  const online = status === 'online';
  let body;
  // Tested first, because the rows may still be empty before the load ends and the screen would
  // otherwise announce that there are no issues.
  if (state.loading) {
    body = (
      <div className="tv-sync-issues__center">
        <span className="tv-spinner" role="status" />
      </div>
    );
  } else if (online && state.rows.length === 0) {
    // Shown only while online. With no connection an empty list falls through to the waiting view
    // instead.
    body = (
      <div className="tv-sync-issues__center">
        <Icon name="check" size={72} className="tv-sync-issues__big-icon tv-sync-issues__big-icon--ok" />
        <p className="tv-sync-issues__headline">{T.noIssues}</p>
      </div>
    );
  } else if (online) {
    body = (
      <ul className="tv-sync-issues__list">
        {state.rows.map((row, i) => {
          // Details are matched to rows by index, so the two lists must stay in the same order.
          // The placeholder stands in for a row that has no entry yet, and the same object goes to
          // the card and to the cancel request.
          const details = state.details[i] ?? placeholderSyncIssueDetails;
          return (
            <li key={row.id}>
              <SyncIssueCard row={row} details={details} refusalLifted={state.lifted.has(row.id)} onRetry={() => void notifier.retry(row)} onCancel={() => void notifier.confirmCancel(row, details)} />
            </li>
          );
        })}
      </ul>
    );
  } else {
    // Offline, the cards with their retry and cancel buttons are not drawn; only the number of
    // remaining rows is given, and only when it is above zero.
    body = (
      <div className="tv-sync-issues__center">
        <Icon name="noConnection" size={72} className="tv-sync-issues__big-icon" />
        <p className="tv-sync-issues__headline">{T.waitingTitle}</p>
        <p className="tv-sync-issues__hint">{T.waitingBody}</p>
        {state.rows.length > 0 ? <p className="tv-sync-issues__remaining">{T.remaining(state.rows.length)}</p> : null}
      </div>
    );
  }

  // The direction is fixed to right-to-left because the texts are Arabic whatever the app
  // language. The header stays in place in every state, so going back is possible even during
  // loading.
  return (
    <GradientBackground>
      <div className="tv-sync-issues" dir="rtl" data-screen="SyncIssuesScreen">
        <header className="tv-top-bar tv-sync-issues__bar">
          <button type="button" className="tv-icon-button tv-top-bar__leading" aria-label={T.back} title={T.back} onClick={back}>
            <Icon name="arrowBack" size={24} />
          </button>
          <div className="tv-sync-issues__titles">
            <h1 className="tv-top-bar__title">{T.title}</h1>
            {online && state.rows.length > 0 ? <p className="tv-sync-issues__subtitle">{T.subtitle}</p> : null}
          </div>
          <button
            type="button"
            className="tv-icon-button"
            aria-label={T.fullSyncTooltip}
            title={T.fullSyncTooltip}
            disabled={state.loading}
            onClick={() => void notifier.fullSync()}
          >
            <Icon name="retry" size={22} />
          </button>
        </header>
        <div className="tv-sync-issues__body">{body}</div>
      </div>
    </GradientBackground>
  );
}
