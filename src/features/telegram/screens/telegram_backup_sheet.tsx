// The weekly backup dialog: the once-a-week check, the confirmation and the
// progress of each report.
import { useEffect, useState } from 'react';
import { Icon } from '../../../core/app/components/icons';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { AppColors } from '../../../core/app/theme/app_theme';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import { backupDaysRemaining, weeklyBackupRemaining, type TelegramBackupOutcome } from '../notifiers/telegram_backup_notifier';
import { telegramBackupNotifierProvider, telegramBackupStampStoreProvider } from '../notifiers/telegram_providers';
import { telegramBackupTexts as T } from '../texts';
import './telegram.css';

/**
 * loading leads to blocked or confirm, and confirm leads to sending. Nothing leads back: blocked
 * and sending end with the dialog closing.
 */
export type WeeklyBackupPhase = 'loading' | 'blocked' | 'confirm' | 'sending';

/**
 * Holds only the phase and the day count itself. The rows come from the backup notifier, and the
 * result leaves through the handle: a finished run closes the dialog with its outcome, the other
 * ways out close it with none.
 */
export function TelegramBackupSheet(props: { handle: OverlayHandle<TelegramBackupOutcome> }) {
  const l10n = useAppLocalizations();
  const t = (text: { ar: string; en: string }) => l10n.pick(text.ar, text.en);
  const container = useContainer();
  // Watching the state redraws the rows each time a report changes its status.
  const backup = useWatchState(telegramBackupNotifierProvider);
  const [phase, setPhase] = useState<WeeklyBackupPhase>('loading');
  const [days, setDays] = useState(0);

  // Back closes the dialog in every phase but the sending one, which runs to its end.
  const sending = phase === 'sending';
  useEffect(() => {
    props.handle.setBackDismissible?.(!sending);
  }, [props.handle, sending]);

  useEffect(() => {
    let open = true;
    // No stored time, or one at least a week old, gives null and leads to the confirmation. A
    // backup sent two and a half days ago leaves 4.5 days, which is 6480 minutes, and shows as 5
    // days.
    const remaining = weeklyBackupRemaining(container.read(telegramBackupStampStoreProvider).readLastSent());
    queueMicrotask(() => {
      if (!open) return;
      if (remaining === null) setPhase('confirm');
      else {
        setDays(backupDaysRemaining(remaining));
        setPhase('blocked');
      }
    });
    // The microtask may run after the dialog is gone or the effect has been started anew; the flag
    // then keeps it from setting any state.
    return () => {
      open = false;
    };
  }, [container]);

  // Sending replaces the confirm button at once, and from then on back no longer closes the
  // dialog.
  const sendNow = async () => {
    setPhase('sending');
    try {
      // run joins a backup already under way and returns its outcome, so the reports aren't sent
      // twice. The outcome may also be notLinked or networkFailure; the dialog shows neither and
      // leaves them to whoever opened it.
      props.handle.close(await container.read(telegramBackupNotifierProvider).run());
    } catch {
      // The run ended without an outcome (the client was not ready): the dialog closes all the same.
      props.handle.close();
    }
  };

  let body;
  if (phase === 'loading') body = <div style={{ height: 80, display: 'grid', placeItems: 'center' }}><span className="tv-spinner" role="progressbar" /></div>;
  else if (phase === 'blocked') {
    body = (
      <>
        <Icon name="blocked" size={40} style={{ color: AppColors.warning }} />
        <p>{t(T.blocked(days))}</p>
        <button type="button" className="tv-button tv-button--filled tv-button--full" onClick={() => props.handle.close()}>
          {t(T.ok)}
        </button>
      </>
    );
  } else if (phase === 'confirm') {
    body = (
      <>
        <Icon name="telegram" size={40} />
        <h2>{t(T.title)}</h2>
        <p>{t(T.confirm)}</p>
        <button type="button" className="tv-button tv-button--filled tv-button--full" onClick={() => void sendNow()}>
          {t(T.sendNow)}
        </button>
        <button type="button" className="tv-button tv-button--text" onClick={() => props.handle.close()}>
          {t(T.cancel)}
        </button>
      </>
    );
  } else {
    // The rows keep the fixed order of the backup items, which is why the index can serve as their
    // key. A run sets all of them back to pending before the first delivery, so marks from an
    // earlier run don't linger.
    body = (
      <>
        <Icon name="telegram" size={40} />
        <p>{t(T.sending)}</p>
        <ul className="tv-telegram__rows">
          {backup.items.map((p, i) => (
            <li key={i} className={p.status === 'sending' ? 'tv-telegram__row tv-telegram__row--current' : 'tv-telegram__row'} data-status={p.status}>
              {p.status === 'sending' ? (
                <span className="tv-spinner tv-spinner--small" />
              ) : p.status === 'done' ? (
                <Icon name="check" size={20} style={{ color: AppColors.success }} />
              ) : p.status === 'failed' ? (
                <Icon name="error" size={20} style={{ color: AppColors.error }} />
              ) : (
                <Icon name="info" size={20} />
              )}
              <span>{t(p.item.label)}</span>
            </li>
          ))}
        </ul>
      </>
    );
  }
  return (
    <div className="tv-telegram tv-telegram__dialog" dir={l10n.isEnglish ? 'ltr' : 'rtl'} data-screen="TelegramBackupSheet" data-phase={phase}>
      <div className="tv-telegram__body" style={{ alignItems: 'center', textAlign: 'center' }}>
        {body}
      </div>
    </div>
  );
}

/** The dialog, which a tap outside does not close (back does, but while sending); undefined when it closed without an outcome. */
export function showWeeklyBackupDialog(messenger: Messenger): Promise<TelegramBackupOutcome | undefined> {
  // backDismissible is only the starting value; the sheet switches it off through its handle when
  // sending begins.
  return messenger.open<TelegramBackupOutcome>('dialog', (handle) => <TelegramBackupSheet handle={handle} />, { dismissible: false, backDismissible: true });
}
