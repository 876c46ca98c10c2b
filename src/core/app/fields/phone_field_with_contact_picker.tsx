// A plain phone field with a button that fills it, and the name field beside
// it, from the phone's contacts. A picked name replaces a typed one.
import { useRef, useState, type Ref } from 'react';
import { logError } from '../../../platform/shared/log';
import { errorText } from '../../errors';
import { DecoratedInput, appInputDecoration, type InputDecoration } from '../components/app_text_field';
import { Icon } from '../components/icons';
import { useIsShown } from '../components/use_is_shown';
import { useAppLocalizations } from '../localization/localization_context';
import { contactPickTexts } from './contact_pick_texts';
import { useContactPick } from './use_contact_pick';

export interface PhoneFieldWithContactPickerProps {
  phone: string;
  onPhoneChanged: (text: string) => void;
  /** The name field of the same form. */
  onNameChanged: (name: string) => void;
  /** Runs after a pick filled the fields. */
  onPicked?: () => void;
  decoration?: InputDecoration;
  inputRef?: Ref<HTMLInputElement>;
  onSubmitted?: (text: string) => void;
}

export function PhoneFieldWithContactPicker(props: PhoneFieldWithContactPickerProps) {
  const l10n = useAppLocalizations();
  const pick = useContactPick();
  const isShown = useIsShown();
  const [picking, setPicking] = useState(false);
  // A second tap can arrive before the disabled button is drawn.
  const busy = useRef(false);

  const pickFromContacts = async () => {
    if (busy.current || !pick) return;
    busy.current = true;
    setPicking(true);
    try {
      const contact = await pick();
      if (!contact || !isShown()) return;
      if (contact.name) props.onNameChanged(contact.name);
      props.onPhoneChanged(contact.phone);
      props.onPicked?.();
    } finally {
      busy.current = false;
      if (isShown()) setPicking(false);
    }
  };

  const label = l10n.pick(contactPickTexts.pickFromContacts.ar, contactPickTexts.pickFromContacts.en);
  return (
    <div className="tv-phone-field__row" dir="ltr">
      <DecoratedInput
        className="tv-phone-field__number"
        decoration={props.decoration ?? appInputDecoration()}
        value={props.phone}
        onChanged={props.onPhoneChanged}
        onSubmitted={props.onSubmitted}
        keyboardType="phone"
        textInputAction="next"
        inputRef={props.inputRef}
      />
      {pick ? (
        <button
          type="button"
          className="tv-phone-field__pick"
          title={label}
          aria-label={label}
          disabled={picking}
          onClick={() => void pickFromContacts().catch((e) => logError('ContactPicking', `Filling the fields from a contact failed: ${errorText(e)}`))}
        >
          {picking ? <span className="tv-spinner tv-spinner--small" /> : <Icon name="contacts" size={20} />}
        </button>
      ) : null}
    </div>
  );
}
