// Laid over every page of a tab that could not take the merchant's book because
// another tab of the app holds it: an empty book and failing saves would
// otherwise be all this tab shows. The other tab keeps the book; closing it
// there and reloading here is the one safe way over, since that tab may be in
// the middle of a write.
import { useSyncExternalStore } from 'react';
import { bookHeldElsewhere } from '../../core/database/book_held_elsewhere';
import { useAppLocalizations } from '../../core/app/localization/localization_context';
import { Icon } from '../../core/app/components/icons';
import { browserPageReload } from '../../platform/page_reload/browser';
import './book_elsewhere_notice.css';

export const bookElsewhereTexts = {
  title: { ar: 'دفترك مفتوح في نافذة أخرى', en: 'Your book is open in another tab' },
  body: {
    ar: 'التطبيق مفتوح في نافذة أو تبويب آخر، ولا يُفتح الدفتر إلا في واحد منهما. أغلقه هناك، ثم أعد التحميل هنا.',
    en: 'The app is open in another window or tab, and the book opens in only one of them. Close it there, then reload here.',
  },
  reload: { ar: 'إعادة التحميل', en: 'Reload' },
} as const;

const subscribe = (changed: () => void) => bookHeldElsewhere.subscribe(() => changed());
const held = () => bookHeldElsewhere.state.held;

export function BookElsewhereNotice(props: { reload?: () => void }) {
  const l10n = useAppLocalizations();
  const isHeld = useSyncExternalStore(subscribe, held, held);
  if (!isHeld) return null;
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  return (
    <div className="tv-book-elsewhere" role="alertdialog" aria-modal="true" aria-labelledby="book-elsewhere-title" data-testid="book-elsewhere">
      <div className="tv-book-elsewhere__card">
        <Icon name="info" size={32} />
        <h2 id="book-elsewhere-title" className="tv-book-elsewhere__title">
          {pick(bookElsewhereTexts.title)}
        </h2>
        <p className="tv-book-elsewhere__body">{pick(bookElsewhereTexts.body)}</p>
        <button type="button" className="tv-button tv-button--filled" onClick={() => (props.reload ?? (() => browserPageReload().reload()))()}>
          {pick(bookElsewhereTexts.reload)}
        </button>
      </div>
    </div>
  );
}
