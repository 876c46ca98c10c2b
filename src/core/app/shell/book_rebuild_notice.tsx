// Covers the app while the book is brought back from the server after its file
// failed on the device: nothing can be read or saved meanwhile. When the rebuild
// gives up, it says so and offers to try again.
import { useSyncExternalStore } from 'react';
import { bookRecoveryState, type BookRecoveryState } from '../../sync/book_recovery';
import { useAppLocalizations } from '../localization/localization_context';
import './book_rebuild_notice.css';

/**
 * Each text carries both languages, and the notice picks one while rendering. Both detail lines
 * say that unsent changes are kept, so any change to how the rebuild treats them must be matched
 * here.
 */
export const bookRebuildTexts = {
  rebuilding: { ar: 'يُعاد بناء الدفتر', en: 'The book is being rebuilt' },
  rebuildingLine: {
    ar: 'تعذّرت قراءة ملف الدفتر على هذا الجهاز، فنُنزّل دفترك من الخادم الآن. التغييرات التي لم تُرسل بعد محفوظة وستُرسل.',
    en: "The book's file on this device could not be read, so your book is being downloaded from the server. Changes not yet sent are kept and will be sent.",
  },
  failed: { ar: 'تعذّرت إعادة بناء الدفتر', en: 'The book could not be rebuilt' },
  failedLine: {
    ar: 'تأكد من الاتصال بالإنترنت ثم أعد المحاولة. التغييرات التي لم تُرسل بعد محفوظة.',
    en: 'Check the internet connection and try again. Changes not yet sent are kept.',
  },
  retry: { ar: 'إعادة المحاولة', en: 'Try again' },
} as const;

/**
 * A caller may pass its own state, as the test does; otherwise the app-wide one is followed.
 */
export function BookRebuildNotice(props: { state?: BookRecoveryState }) {
  const state = props.state ?? bookRecoveryState;
  // `subscribe` and `read` are passed without their object, so both must work without `this`.
  const phase = useSyncExternalStore(state.subscribe, state.read, state.read);
  // Has to stay above the early return: React needs the same hooks in the same order on each
  // render, and the phase moves between idle and the others while the notice is mounted.
  const l10n = useAppLocalizations();
  if (phase === 'idle') return null;
  const t = (text: { ar: string; en: string }) => (l10n.isEnglish ? text.en : text.ar);
  // Whatever is neither idle nor failed is drawn as rebuilding, with the spinner and no button. A
  // new phase would show that way until it is given its own case.
  const failed = phase === 'failed';
  return (
    <div className="tv-book-rebuild" role="alertdialog" aria-modal="true" aria-labelledby="tv-book-rebuild-title" data-testid="book-rebuild-notice" data-phase={phase}>
      <div className="tv-book-rebuild__card">
        {failed ? null : <span className="tv-spinner" aria-hidden="true" />}
        <h2 id="tv-book-rebuild-title" className="tv-book-rebuild__title">
          {t(failed ? bookRebuildTexts.failed : bookRebuildTexts.rebuilding)}
        </h2>
        <p className="tv-book-rebuild__line">{t(failed ? bookRebuildTexts.failedLine : bookRebuildTexts.rebuildingLine)}</p>
        {failed ? (
          <button type="button" className="tv-button tv-button--filled tv-book-rebuild__retry" onClick={() => state.retry()}>
            {t(bookRebuildTexts.retry)}
          </button>
        ) : null}
      </div>
    </div>
  );
}
