// A contact picker that answers what the test queued: a contact, a cancel
// (null), a failure to open, or a promise the test settles when it likes.
import { ContactPickerUnavailableError, type ContactPicker, type PickedContactRecord } from './types';

export type ContactPickAnswer = PickedContactRecord | null | Error | Promise<PickedContactRecord | null>;

export class NodeContactPicker implements ContactPicker {
  private readonly answers: ContactPickAnswer[] = [];
  /** False plays a device without a contact picker. */
  isAvailable = true;
  /** How many times a pick was asked for. */
  picks = 0;

  /** The answers of the next picks, in order; a pick with none queued is a cancel. */
  enqueue(...answers: ContactPickAnswer[]): void {
    this.answers.push(...answers);
  }

  async pickPhone(): Promise<PickedContactRecord | null> {
    this.picks++;
    if (!this.isAvailable) throw new ContactPickerUnavailableError();
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return await answer;
  }
}
