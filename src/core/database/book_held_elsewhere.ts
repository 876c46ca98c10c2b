// Whether this tab found the merchant's book held by another tab of the app.
// The book has one holder at a time; a second tab that waited for it in vain
// reads and saves nothing, and must say why rather than show an empty book.
import { heldElsewhereMessage } from '../../platform/sqlite/types';
import { Notifier } from '../state/notifier';

export function isBookHeldElsewhere(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes(heldElsewhereMessage.split(';')[0]!);
}

class BookHeldElsewhere extends Notifier<{ held: boolean }> {
  constructor() {
    super({ held: false });
  }

  /** Called with the failure of an open; marks the book held only for that failure. */
  noteOpenFailure(error: unknown): void {
    if (isBookHeldElsewhere(error)) this.update({ held: true });
  }

  /** The book opened after all. */
  noteOpened(): void {
    this.update({ held: false });
  }
}

export const bookHeldElsewhere = new BookHeldElsewhere();
