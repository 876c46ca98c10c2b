// The contact pick as the forms use it, or nothing on a device without a
// contact picker (the phone is then typed and no pick button is offered).
import { useContainer } from '../../state/react_bindings';
import { useAppLocalizations } from '../localization/localization_context';
import { useMessenger } from '../messages/messages_host';
import { contactPickerProvider, pickContactPhone, type PickedContact } from './contact_picking';
import type { InternationalPhoneFieldProps } from './international_phone_field';
import { showPhoneNumberChooser } from './phone_number_chooser';

function dismissKeyboard(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

export function useContactPick(): (() => Promise<PickedContact | null>) | null {
  const picker = useContainer().read(contactPickerProvider);
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  if (!picker?.isAvailable) return null;
  return () =>
    pickContactPhone({
      picker,
      l10n,
      messenger,
      chooseNumber: (numbers, title) => showPhoneNumberChooser(messenger, numbers, title),
      dismissKeyboard,
    });
}

/**
 * The `pickContact` of the international phone field, which splits the phone
 * into its boxes and takes the name only into an empty name field.
 */
export function useInternationalPhoneContactPick(): InternationalPhoneFieldProps['pickContact'] {
  const pick = useContactPick();
  if (!pick) return undefined;
  return async () => {
    const contact = await pick();
    return contact ? { phone: contact.phone, fullName: contact.name ?? '' } : null;
  };
}
