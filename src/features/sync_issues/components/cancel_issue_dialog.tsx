// The confirmation before a problem row is cancelled: what goes, and the lines
// that identify the record.
import { GlassCard } from '../../../core/app/components/glass_card';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { CancelConfirmation } from '../notifiers/sync_issues_screen_state';
import { syncIssueCancelTexts as T } from '../texts';

/**
 * Cancels nothing itself. The answer leaves through the handle: the back button closes with false
 * and the confirm button with true, and the code that opened the dialog acts on it. The title,
 * message and lines arrive ready-made in the request, so wording that depends on the row is chosen
 * before the dialog opens.
 */
function CancelIssueDialog(props: { request: CancelConfirmation; handle: OverlayHandle<boolean> }) {
  const { request, handle } = props;
  return (
    <GlassCard padding={24} className="tv-cancel-issue-dialog" color={AppColors.dialogSurface} blur={false}>
      <div dir="rtl" data-testid="cancel-issue-dialog">
        <h2 className="tv-cancel-issue-dialog__title">{request.title}</h2>
        <p className="tv-cancel-issue-dialog__message">{request.message}</p>
        {request.lines.length > 0 ? (
          <ul className="tv-cancel-issue-dialog__lines">
            {request.lines.map((line, i) => (
              <li key={i}>{`• ${line}`}</li>
            ))}
          </ul>
        ) : null}
        <div className="tv-cancel-issue-dialog__buttons">
          <button type="button" className="tv-button tv-button--outlined" onClick={() => handle.close(false)}>
            {T.back}
          </button>
          <button type="button" className="tv-button tv-button--filled" style={{ backgroundColor: AppColors.error }} onClick={() => handle.close(true)}>
            {T.confirm}
          </button>
        </div>
      </div>
    </GlassCard>
  );
}

/** True for "إلغاء العملية", false for "تراجع", undefined when dismissed. */
export function showCancelIssueDialog(messenger: Messenger, request: CancelConfirmation): Promise<boolean | undefined> {
  // The `boolean` type argument ties the handle's `close` value to the promise returned here.
  // Since a dismissal gives undefined, a caller has to test for exactly true before it deletes
  // anything; testing for false would treat a dismissed dialog as a yes.
  return messenger.open<boolean>('dialog', (handle) => <CancelIssueDialog request={request} handle={handle} />);
}
