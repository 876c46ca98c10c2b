// The shared ways to tell the user something: app messages, the success and
// error snack bars, the yes/no dialog and the app's bottom sheet.
import type { ReactNode } from 'react';
import { describeError } from '../../network/describe_error';
import { Icon, type IconName } from '../components/icons';
import { SheetScaffold } from '../components/sheet_scaffold';
import { useAppLocalizations } from '../localization/localization_context';
import { appRouterAccess, type AppRouterAccess } from '../routing/app_navigation';
import { AppColors } from '../theme/app_theme';
import { actionIcons, severityColors, toastDurationMs, type AppMessage, type AppMessageAction } from './app_message';
import { ConfirmDialogContent } from './confirm_dialog';
import type { Messenger, OverlayHandle } from './messenger';

/** A `login` action with a route opens that route; the other kinds only close what showed them. */
export function runAppMessageAction(action: AppMessageAction, access: AppRouterAccess = appRouterAccess): void {
  if (action.kind === 'login' && action.route) void access.router.push(action.route);
}

export function showAppMessage(messenger: Messenger, message: AppMessage, access?: AppRouterAccess): void {
  if (message.presentation === 'toast') showAppMessageSnackBar(messenger, message, access);
  else void showAppMessageSheet(messenger, message, access);
}

export function showAppMessageSnackBar(messenger: Messenger, message: AppMessage, access?: AppRouterAccess): void {
  const primary = message.primaryAction;
  messenger.showSnackBar(
    {
      backgroundColor: severityColors[message.severity].color,
      durationMs: toastDurationMs(message.severity),
      content: (
        <div className="tv-snack-bar__message">
          <Icon name={message.icon} size={22} />
          <div>
            <div className="tv-snack-bar__title">{message.title}</div>
            <div>{message.message}</div>
          </div>
        </div>
      ),
      action: primary && primary.kind !== 'dismiss' ? { label: primary.label, onPressed: () => runAppMessageAction(primary, access) } : undefined,
    },
    { hideCurrent: true },
  );
}

export function showAppMessageSheet(messenger: Messenger, message: AppMessage, access?: AppRouterAccess): Promise<void> {
  const colors = severityColors[message.severity];
  return messenger
    .open<void>(
      'sheet',
      (handle) => (
        <div className="tv-message-sheet">
          <div className="tv-sheet-handle" />
          <div className="tv-message-sheet__badge" style={{ backgroundColor: `color-mix(in srgb, ${colors.color} 22%, transparent)`, color: colors.light }}>
            <Icon name={message.icon} size={32} />
          </div>
          <h2 className="tv-message-sheet__title">{message.title}</h2>
          <p className="tv-message-sheet__message">{message.message}</p>
          {message.fromPlatform ? <PlatformLine /> : null}
          {message.primaryAction ? (
            <button
              type="button"
              className="tv-button tv-button--filled tv-button--full"
              style={{ backgroundColor: colors.color }}
              onClick={() => {
                handle.close();
                runAppMessageAction(message.primaryAction!, access);
              }}
            >
              <Icon name={actionIcons[message.primaryAction.kind]} size={20} />
              <span>{message.primaryAction.label}</span>
            </button>
          ) : null}
          {message.secondaryAction ? (
            <button
              type="button"
              className="tv-button tv-button--text"
              onClick={() => {
                handle.close();
                runAppMessageAction(message.secondaryAction!, access);
              }}
            >
              {message.secondaryAction.label}
            </button>
          ) : null}
        </div>
      ),
      { scrollControlled: true },
    )
    .then(() => undefined);
}

function PlatformLine() {
  const l10n = useAppLocalizations();
  return <p className="tv-message-sheet__platform">{l10n.pick('رسالة من إدارة التطبيق', 'Message from the platform')}</p>;
}

/** Green, 3 s unless a screen says otherwise, queued behind a snack bar already showing. */
export function showSuccessSnackBar(messenger: Messenger, text: string, durationMs = 3000): void {
  messenger.showSnackBar({
    backgroundColor: AppColors.success,
    durationMs,
    content: (
      <div className="tv-snack-bar__message">
        <Icon name="check" size={22} />
        <span>{text}</span>
      </div>
    ),
  });
}

/** The user text of any error value, without a leading "Exception: ". */
export function errorSnackBarText(error: unknown): string {
  return describeError(error).replace(/^Exception: /, '');
}

/** Red, 4 s, queued behind a snack bar already showing. */
export function showErrorSnackBar(messenger: Messenger, error: unknown): void {
  showErrorTextSnackBar(messenger, errorSnackBarText(error));
}

/** Red, 4 s, the text exactly as given (a failure's own text form, "Exception: " and all). */
export function showErrorTextSnackBar(messenger: Messenger, text: string): void {
  messenger.showSnackBar({ backgroundColor: AppColors.error, durationMs: 4000, content: <span>{text}</span> });
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  icon: IconName;
  isDestructive?: boolean;
}

/** True for confirm, false for cancel, undefined when dismissed (treat as not confirmed). */
export function showConfirmDialog(messenger: Messenger, options: ConfirmDialogOptions): Promise<boolean | undefined> {
  return messenger.open<boolean>('dialog', (handle) => <ConfirmDialogContent {...options} handle={handle} />);
}

export function closeDialogWithTrue(handle: OverlayHandle<boolean>): void {
  handle.close(true);
}

export function closeDialogWithFalse(handle: OverlayHandle<boolean>): void {
  handle.close(false);
}

/** A modal bottom sheet around what the builder returns; resolves with what it closes with. */
export function showAppBottomSheet<T>(
  messenger: Messenger,
  builder: (handle: OverlayHandle<T>) => ReactNode,
  options: { isScrollControlled?: boolean; backgroundColor?: string } = {},
): Promise<T | undefined> {
  return messenger.open<T>('sheet', (handle) => <SheetScaffold backgroundColor={options.backgroundColor}>{builder(handle)}</SheetScaffold>, {
    scrollControlled: options.isScrollControlled ?? false,
    backgroundColor: options.backgroundColor,
  });
}
