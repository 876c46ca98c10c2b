// The compact contact pick beside a name field: it fills the name and the
// phone from a phone contact; nothing on a device without a contact picker.
import { useRef, useState } from 'react';
import { Icon } from '../components/icons';
import { useIsShown } from '../components/use_is_shown';
import { useAppLocalizations } from '../localization/localization_context';
import { errorText } from '../../errors';
import { logError } from '../../../platform/shared/log';
import { contactPickTexts } from './contact_pick_texts';
import type { PickedContact } from './contact_picking';
import { useContactPick } from './use_contact_pick';

/** The pick beside the name field; nothing on a device without a contact picker. */
export function ContactPickButton(props: { onPicked: (contact: PickedContact) => void }) {
  const pick = useContactPick();
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  const [picking, setPicking] = useState(false);
  // A second tap can arrive before the disabled button is drawn.
  const busy = useRef(false);
  if (!pick) return null;
  const label = l10n.pick(contactPickTexts.pickFromContacts.ar, contactPickTexts.pickFromContacts.en);
  const run = async () => {
    if (busy.current) return;
    busy.current = true;
    setPicking(true);
    try {
      const contact = await pick();
      if (contact && isShown()) props.onPicked(contact);
    } finally {
      busy.current = false;
      if (isShown()) setPicking(false);
    }
  };
  return (
    <button
      type="button"
      className="tv-phone-field__pick tv-customer-form__pick"
      title={label}
      aria-label={label}
      disabled={picking}
      onClick={() => void run().catch((e) => logError('ContactPicking', `Filling the fields from a contact failed: ${errorText(e)}`))}
    >
      {picking ? <span className="tv-spinner tv-spinner--small" /> : <Icon name="contacts" size={20} />}
    </button>
  );
}

