// Signing out from a screen: when queued changes have not reached the server,
// the user is told how many and must confirm before they are deleted.
import type { AppLocalizations } from '../../../core/app/localization/app_localizations';
import type { Messenger } from '../../../core/app/messages/messenger';
import { showConfirmDialog } from '../../../core/app/messages/show_messages';
import type { LogoutOutcome } from '../models/auth_state';

/**
 * The one method this flow needs, so a test or another caller can pass a small object instead of
 * the whole notifier.
 */
export interface SignOutPort {
  logout(options?: { force?: boolean }): Promise<LogoutOutcome>;
}

/**
 * A null count means the unsent changes could not be counted, so that text says they may be lost.
 * With a number it says they will be. English needs two forms; Arabic has five, and its "two" form
 * names the pair without a figure.
 */
export function unsentChangesDialogTexts(count: number | null, l10n: Pick<AppLocalizations, 'pick' | 'count'>) {
  const message =
    count === null
      ? l10n.pick(
          'تعذّر التحقق من التغييرات التي لم تُرفع إلى السيرفر. تسجيل الخروج قد يحذف تغييرات لم تصل إلى السيرفر من هذا الجهاز نهائياً. هل تريد المتابعة؟',
          'Changes that have not reached the server could not be checked. Signing out may delete them from this phone for good. Sign out anyway?',
        )
      : l10n.count(
          count,
          {
            one: 'يوجد تغيير واحد لم يُرفع إلى السيرفر بعد. تسجيل الخروج سيحذفه من هذا الجهاز نهائياً. هل تريد المتابعة؟',
            two: 'يوجد تغييران لم يُرفعا إلى السيرفر بعد. تسجيل الخروج سيحذفهما من هذا الجهاز نهائياً. هل تريد المتابعة؟',
            few: 'يوجد {n} تغييرات لم تُرفع إلى السيرفر بعد. تسجيل الخروج سيحذفها من هذا الجهاز نهائياً. هل تريد المتابعة؟',
            many: 'يوجد {n} تغييراً لم تُرفع إلى السيرفر بعد. تسجيل الخروج سيحذفها من هذا الجهاز نهائياً. هل تريد المتابعة؟',
            other: 'يوجد {n} تغيير لم تُرفع إلى السيرفر بعد. تسجيل الخروج سيحذفها من هذا الجهاز نهائياً. هل تريد المتابعة؟',
          },
          {
            one: '1 change has not reached the server yet. Signing out deletes it from this phone for good. Sign out anyway?',
            other: '{n} changes have not reached the server yet. Signing out deletes them from this phone for good. Sign out anyway?',
          },
        );
  return {
    title: l10n.pick('تغييرات غير مرفوعة', 'Unsent changes'),
    message,
    confirmLabel: l10n.pick('تسجيل الخروج', 'Sign out'),
    cancelLabel: l10n.pick('إلغاء', 'Cancel'),
  };
}

/** True when the user was signed out; false when they kept their unsent changes. */
export async function signOutWithConfirmation(auth: SignOutPort, messenger: Messenger, l10n: Pick<AppLocalizations, 'pick' | 'count'>): Promise<boolean> {
  // Asked without `force` first, so that unsent changes can stop the sign-out and be reported.
  const first = await auth.logout();
  if (first.signedOut) return true;
  const texts = unsentChangesDialogTexts(first.unsentCount, l10n);
  const answer = await showConfirmDialog(messenger, { ...texts, icon: 'warning', isDestructive: true });
  // Compared with true, so closing the dialog without an answer counts as a refusal.
  if (answer !== true) return false;
  // Forced only after the user has agreed. The second outcome is returned as reported, so the
  // caller gets false if this attempt does not sign the user out either.
  return (await auth.logout({ force: true })).signedOut;
}
