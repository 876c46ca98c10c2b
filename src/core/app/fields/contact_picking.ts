// Taking a phone (and name) from the phone's contacts instead of typing it:
// the pick, the choice among a contact's numbers, the cleaned number.
import type { ContactPicker, PickedContactRecord } from '../../../platform/contacts/types';
import { logError } from '../../../platform/shared/log';
import { errorText } from '../../errors';
import { provider } from '../../state/provider';
import type { AppLocalizations } from '../localization/app_localizations';
import type { Messenger } from '../messages/messenger';
import { contactPickTexts } from './contact_pick_texts';

const tag = 'ContactPicking';

/**
 * The platform's contact picker, which the app provides from its `Platform`.
 * Null, as on a device without one, means the phone is typed and no pick
 * button is offered.
 */
export const contactPickerProvider = provider<ContactPicker | null>(() => null, { name: 'contactPicker' });

/** The result of a pick. */
export interface PickedContact {
  /** Cleaned; never empty. */
  readonly phone: string;
  /** Trimmed; absent when the contact has no name. */
  readonly name?: string;
}

/** Spaces, hyphens and parentheses between digit groups go; anything else, a dot for one, stays. */
export function cleanPickedPhone(text: string): string {
  return text.trim().replace(/[\s\-()]/g, '');
}

/**
 * The numbers to offer, in order: the selected one, then the contact's others.
 * A number that cleans to nothing is left out, and one already offered is not
 * offered again.
 */
export function candidatePhoneNumbers(record: PickedContactRecord): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of [record.selectedPhoneNumber, ...(record.phoneNumbers ?? [])]) {
    const number = (raw ?? '').trim();
    const key = cleanPickedPhone(number);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(number);
  }
  return out;
}

/** The parts of the screen a pick uses. */
export interface ContactPickScreen {
  picker: ContactPicker;
  l10n: AppLocalizations;
  /** The screen's message area; without one nothing is shown. */
  messenger?: Messenger | null;
  /** The chooser among several numbers; resolves with the chosen one, or nothing when closed. */
  chooseNumber(numbers: readonly string[], title: string): Promise<string | null | undefined>;
  /** Closes the on-screen keyboard before the platform's picker covers the page. */
  dismissKeyboard?: () => void;
  delay?: (ms: number) => Promise<void>;
}

// Lets the keyboard close before the picker opens; well inside the time a
// browser still counts the tap as the gesture that may open a picker.
const keyboardCloseMs = 80;

/** The message area's default look, as for a plain notice. */
const plainSnackBarColor = '#323232';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One pick; null when the user cancels or no number came of it. Never fails: a failure is shown and gives null. */
export async function pickContactPhone(screen: ContactPickScreen): Promise<PickedContact | null> {
  const say = (text: { readonly ar: string; readonly en: string }) => {
    screen.messenger?.showSnackBar({ backgroundColor: plainSnackBarColor, durationMs: 4000, content: screen.l10n.pick(text.ar, text.en) });
  };
  try {
    screen.dismissKeyboard?.();
    await (screen.delay ?? wait)(keyboardCloseMs);
    const record = await screen.picker.pickPhone();
    if (!record) return null;
    const numbers = candidatePhoneNumbers(record);
    if (numbers.length === 0) {
      say(contactPickTexts.contactHasNoPhone);
      return null;
    }
    let chosen: string | null | undefined = numbers[0];
    if (numbers.length > 1) {
      chosen = await screen.chooseNumber(numbers, screen.l10n.pick(contactPickTexts.choosePhoneNumber.ar, contactPickTexts.choosePhoneNumber.en));
    }
    const phone = cleanPickedPhone(chosen ?? '');
    if (phone === '') return null;
    const name = (record.fullName ?? '').trim();
    return name === '' ? { phone } : { phone, name };
  } catch (e) {
    logError(tag, `Contact pick failed: ${errorText(e)}`);
    say(contactPickTexts.contactsUnavailable);
    return null;
  }
}
