// What the user hears of the support state: each new error text once, and the
// success of a sent request once, after which the state is acknowledged.
import { useEffect } from 'react';
import { Icon } from '../../../core/app/components/icons';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger } from '../../../core/app/messages/messenger';
import { showErrorSnackBar } from '../../../core/app/messages/show_messages';
import { AppColors } from '../../../core/app/theme/app_theme';
import { useContainer } from '../../../core/state/react_bindings';
import type { SupportNotifier, SupportState } from '../notifiers/support_notifier';
import { supportNotifierProvider } from '../notifiers/support_providers';
import { supportTexts as T } from '../texts';

const successDurationMs = 4000;

function showSentSnackBar(messenger: Messenger, text: string): void {
  messenger.showSnackBar({
    backgroundColor: AppColors.success,
    durationMs: successDurationMs,
    content: (
      <div className="tv-snack-bar__message" data-message="support-sent">
        <Icon name="check" size={22} />
        <span>{text}</span>
      </div>
    ),
  });
}

/** The reaction to one state change; exported so both screens that show the form react alike. */
export function onSupportStateChanged(
  next: SupportState,
  previous: SupportState,
  ui: { messenger: Messenger; notifier: SupportNotifier; sentText: string; isShown: () => boolean },
): void {
  if (!ui.isShown()) return;
  if (next.errorMessage && next.errorMessage !== previous.errorMessage) showErrorSnackBar(ui.messenger, next.errorMessage);
  if (next.submitSuccess && !previous.submitSuccess) {
    showSentSnackBar(ui.messenger, ui.sentText);
    ui.notifier.acknowledgeSubmitSuccess();
  }
}

/** Subscribes the showing component to the support state for as long as it is shown. */
export function useSupportStateMessages(): void {
  const container = useContainer();
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  const sentText = l10n.pick(T.sent.ar, T.sent.en);
  useEffect(() => {
    let shown = true;
    const notifier = container.read(supportNotifierProvider);
    const off = notifier.subscribe((next, previous) => onSupportStateChanged(next, previous, { messenger, notifier, sentText, isShown: () => shown }));
    return () => {
      shown = false;
      off();
    };
  }, [container, messenger, sentText]);
}
