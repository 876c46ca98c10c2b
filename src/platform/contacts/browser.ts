// The Contact Picker API (Chromium on Android). Elsewhere there is no picker and
// the phone is typed.
import { ContactPickerUnavailableError, type ContactPicker, type PickedContactRecord } from './types';

interface ContactInfo {
  name?: string[];
  tel?: string[];
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<ContactInfo[]>;
}

function contactsManager(): ContactsManager | null {
  if (typeof navigator === 'undefined') return null;
  const manager = (navigator as Navigator & { contacts?: Partial<ContactsManager> }).contacts;
  return manager && typeof manager.select === 'function' ? (manager as ContactsManager) : null;
}

export class BrowserContactPicker implements ContactPicker {
  get isAvailable(): boolean {
    return contactsManager() !== null;
  }

  /** Must run from the user's tap: the browser opens the picker only then. */
  async pickPhone(): Promise<PickedContactRecord | null> {
    const manager = contactsManager();
    if (!manager) throw new ContactPickerUnavailableError();
    // A cancelled picker resolves with no contact.
    const [contact] = await manager.select(['name', 'tel'], { multiple: false });
    if (!contact) return null;
    // The API lets the user pick a contact, not one of its numbers.
    return {
      fullName: contact.name?.find((n) => n.trim() !== '') ?? null,
      phoneNumbers: contact.tel ?? [],
      selectedPhoneNumber: null,
    };
  }
}
