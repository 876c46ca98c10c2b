// The Telegram sheet: the link state and the linking actions.
import { useEffect } from 'react';
import { Icon, type IconName } from '../../../core/app/components/icons';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { showAppBottomSheet } from '../../../core/app/messages/show_messages';
import type { Messenger } from '../../../core/app/messages/messenger';
import { lifecycleProvider } from '../../../core/app/startup_providers';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import { telegramLinkNotifierProvider } from '../notifiers/telegram_providers';
import { telegramSheetTexts as T } from '../texts';
import './telegram.css';

/**
 * Draws the Telegram link sheet from one watched state and turns taps into calls on the notifier.
 * The sheet keeps no link data of its own: a tap calls the notifier, and the state it then
 * publishes decides which body is drawn next. Opening the sheet asks for a refresh, and coming
 * back to the app asks again while a confirmation is awaited. The body branches are tested in
 * order, so an earlier one hides those after it.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy/MM/dd – HH:mm" in local time. */
export function formatLinkedAt(d: Date): string {
  // getMonth() counts from 0, hence the + 1: 5 March 2024 at 07:09 local time gives "2024/03/05 –
  // 07:09".
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} – ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * busy wins over icon: the spinner takes the icon's place and color is then unused. Without
 * either, the "info" icon is drawn.
 */
function StatusTile(props: { icon?: IconName; color?: string; busy?: boolean; title: string; line?: string }) {
  return (
    <div className="tv-telegram__tile" role="status">
      {props.busy ? <span className="tv-spinner tv-spinner--small" /> : <Icon name={props.icon ?? 'info'} size={26} style={{ color: props.color }} />}
      <div className="tv-telegram__tile-text">
        <strong>{props.title}</strong>
        {props.line ? <span>{props.line}</span> : null}
      </div>
    </div>
  );
}

export function TelegramLinkSheet(props: { onClose?: () => void }) {
  const l10n = useAppLocalizations();
  const t = (text: { ar: string; en: string }) => l10n.pick(text.ar, text.en);
  const container = useContainer();
  const notifier = container.read(telegramLinkNotifierProvider);
  const state = useWatchState(telegramLinkNotifierProvider);
  // errorText carries both languages and so follows the app's language, while errorMessage is a
  // plain string shown as it comes.
  const errorShown = state.errorText ? t(state.errorText) : state.errorMessage;

  useEffect(() => {
    // The microtask runs once this effect has returned, so the lifecycle observer below is already
    // in place when the refresh starts.
    queueMicrotask(() => void notifier.refresh());
    let lifecycle;
    // If reading the lifecycle provider throws, the sheet goes without the check on resume; the
    // refresh queued above still runs.
    try {
      lifecycle = container.read(lifecycleProvider);
    } catch {
      return undefined;
    }
    // React calls the returned value as the effect's cleanup, on unmount or when the container or
    // notifier changes.
    return lifecycle.addObserver((s) => {
      if (s === 'resumed') void notifier.refreshIfAwaiting();
    });
  }, [container, notifier]);

  let body;
  // The full spinner needs both no record and a running load, so a refresh over a known record
  // leaves the current body on screen.
  if (!state.info && state.isLoading) {
    body = <span className="tv-spinner tv-telegram__center" role="progressbar" />;
  } else if (!state.info && errorShown) {
    // With no record to fall back on, the error becomes the whole body and Retry is the one action
    // in it.
    body = (
      <>
        <StatusTile icon="warning" color={AppColors.warning} title={errorShown} />
        <button type="button" className="tv-button tv-button--outlined tv-button--full" onClick={() => void notifier.refresh()}>
          {t(T.retry)}
        </button>
      </>
    );
  } else if (!state.info || state.info.linked !== true) {
    // A missing record also lands here, as in the initial state. Availability is then unknown, so
    // only a record that says unavailable withholds linking.
    if (state.info && !state.info.linkAvailable) {
      body = <StatusTile icon="warning" color={AppColors.warning} title={t(T.unavailable)} />;
    } else if (state.isAwaitingConfirmation) {
      body = (
        <>
          <StatusTile busy title={t(T.waiting)} line={t(T.waitingLine)} />
          <button type="button" className="tv-button tv-button--filled tv-button--full" onClick={() => void notifier.reopenLink()}>
            {t(T.openAgain)}
          </button>
          <button type="button" className="tv-button tv-button--text" onClick={() => notifier.cancelWaiting()}>
            {t(T.cancel)}
          </button>
        </>
      );
    } else {
      // An error reaching this branch comes with a record, since the branches above take the case
      // without one. It is shown under the tile and the link button stays usable for another try.
      body = (
        <>
          <StatusTile icon="telegram" title={t(T.notLinked)} />
          {errorShown ? <p className="tv-telegram__error">{errorShown}</p> : null}
          <button
            type="button"
            className="tv-button tv-button--filled tv-button--full"
            disabled={state.isRequestingLink}
            onClick={() => void notifier.startLink()}
          >
            {state.isRequestingLink ? <span className="tv-spinner tv-spinner--small" /> : <Icon name="telegram" size={20} />}
            <span>{t(T.link)}</span>
          </button>
        </>
      );
    }
  } else {
    // Reached only when the record says linked. linkedAt is optional, and without it the tile
    // shows its title alone.
    body = (
      <StatusTile
        icon="check"
        color={AppColors.success}
        title={t(T.linked)}
        line={state.info.linkedAt ? `${t(T.linkedOn)}${formatLinkedAt(state.info.linkedAt)}` : undefined}
      />
    );
  }

  return (
    <div className="tv-telegram" dir={l10n.isEnglish ? 'ltr' : 'rtl'} data-screen="TelegramLinkSheet">
      <div className="tv-sheet-handle" />
      <header className="tv-telegram__header">
        <Icon name="telegram" size={32} />
        <div className="tv-telegram__titles">
          <h2>{t(T.title)}</h2>
          <p>{t(T.subtitle)}</p>
        </div>
        {props.onClose ? (
          <button type="button" className="tv-icon-button tv-telegram__close" aria-label={t(T.close)} title={t(T.close)} onClick={props.onClose}>
            <Icon name="close" size={22} />
          </button>
        ) : null}
      </header>
      <div className="tv-telegram__body">{body}</div>
    </div>
  );
}

/** Opens the sheet; resolves when it closes. */
export async function showTelegramLinkSheet(messenger: Messenger, _container?: ProviderContainer): Promise<void> {
  // Passing onClose is what makes the header draw its close button; the tap goes through the
  // handle.
  await showAppBottomSheet<void>(messenger, (handle) => <TelegramLinkSheet onClose={() => handle.close()} />, { isScrollControlled: true, backgroundColor: 'transparent' });
}
