// Taking one contact's phone numbers from the phone's address book, so a number
// need not be typed. Not every device has a contact picker.

/** What the picker gives for one contact; any part may be missing. */
export interface PickedContactRecord {
  fullName?: string | null;
  phoneNumbers?: readonly string[] | null;
  /** The number the user tapped, where the picker lets them choose one. */
  selectedPhoneNumber?: string | null;
}

export interface ContactPicker {
  /** False on devices without a contact picker; then the phone is typed. */
  readonly isAvailable: boolean;
  /**
   * Opens the picker for one contact; null when the user leaves it without
   * choosing. Fails when the picker cannot be opened.
   */
  pickPhone(): Promise<PickedContactRecord | null>;
}

/** The failure of a pick on a device that has no contact picker. */
export class ContactPickerUnavailableError extends Error {
  constructor(message = 'No contact picker is available on this device') {
    super(message);
    this.name = 'ContactPickerUnavailableError';
  }
}
