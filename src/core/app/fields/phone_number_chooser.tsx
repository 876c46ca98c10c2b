// The sheet that asks which of a contact's numbers to take.
import { Icon } from '../components/icons';
import type { Messenger } from '../messages/messenger';
import { showAppBottomSheet } from '../messages/show_messages';
import '../messages/choice_sheet.css';

/** Resolves with the tapped number, or undefined when the sheet is closed. */
export function showPhoneNumberChooser(messenger: Messenger, numbers: readonly string[], title: string): Promise<string | undefined> {
  return showAppBottomSheet<string>(messenger, (sheet) => (
    <div className="tv-choice-sheet">
      <div className="tv-sheet-handle" />
      <h2 className="tv-choice-sheet__title">{title}</h2>
      {numbers.map((number) => (
        <button key={number} type="button" className="tv-choice-sheet__row" onClick={() => sheet.close(number)}>
          <Icon name="phone" size={22} />
          <span dir="ltr">{number}</span>
        </button>
      ))}
    </div>
  ));
}
