// One phone text edited as two boxes, a dial code and a local number, with an
// optional button that fills them from the phone's contacts.
import { useEffect, useState, type Ref } from 'react';
import { DecoratedInput, appInputDecoration, type InputDecoration } from '../components/app_text_field';
import { Icon } from '../components/icons';
import { useAppLocalizations } from '../localization/localization_context';
import { joinPhone, splitPhone } from '../phone/phone_parts';

export interface PickedContact {
  fullName: string;
  phone: string;
}

export interface InternationalPhoneFieldProps {
  /** The whole phone text. */
  value: string;
  onChanged: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  decoration?: InputDecoration;
  /** The form's verdict on the whole text, shown under the boxes. */
  errorText?: string | null;
  onSubmitted?: (text: string) => void;
  /** A name field of the same form, filled from a picked contact when it is empty. */
  nameValue?: string;
  onNameChanged?: (name: string) => void;
  showContactPicker?: boolean;
  /** Resolves with the chosen contact, or null when the user cancels. */
  pickContact?: () => Promise<PickedContact | null>;
}

export function InternationalPhoneField(props: InternationalPhoneFieldProps) {
  const l10n = useAppLocalizations();
  const [parts, setParts] = useState(() => splitPhone(props.value));
  const [picking, setPicking] = useState(false);

  // A change from elsewhere (a stored customer, a picked contact) re-splits the
  // text; our own typing already matches the boxes, so a dial code being edited
  // is never rewritten under the user's fingers.
  useEffect(() => {
    if (joinPhone(parts.dialCode, parts.number) !== props.value) setParts(splitPhone(props.value));
  }, [props.value]);

  const edit = (dialCode: string, number: string) => {
    setParts({ dialCode, number });
    props.onChanged(joinPhone(dialCode, number));
  };

  const pick = async () => {
    if (picking || !props.pickContact) return;
    setPicking(true);
    try {
      const contact = await props.pickContact();
      if (contact) {
        const picked = splitPhone(contact.phone);
        setParts(picked);
        props.onChanged(joinPhone(picked.dialCode, picked.number));
        if ((props.nameValue ?? '').trim() === '' && contact.fullName) props.onNameChanged?.(contact.fullName);
      }
    } finally {
      setPicking(false);
    }
  };

  const base = props.decoration ?? appInputDecoration();
  const withError = { ...base, hasError: base.hasError || props.errorText != null };
  const tooltip = l10n.pick('اختيار من جهات الاتصال', 'Pick from contacts');
  return (
    <div className="tv-phone-field">
      <div className="tv-phone-field__row" dir="ltr">
        <DecoratedInput
          className="tv-phone-field__dial"
          decoration={{ ...withError, hint: '+970' }}
          value={parts.dialCode}
          onChanged={(dial) => edit(dial, parts.number)}
          keyboardType="phone"
          textInputAction="next"
          ariaLabel={l10n.pick('رمز الدولة', 'Dial code')}
        />
        <DecoratedInput
          className="tv-phone-field__number"
          decoration={{ ...withError, hint: '5XXXXXXXX' }}
          value={parts.number}
          onChanged={(number) => edit(parts.dialCode, number)}
          onSubmitted={props.onSubmitted}
          keyboardType="phone"
          textInputAction="next"
          inputRef={props.inputRef}
          ariaLabel={l10n.pick('رقم الهاتف', 'Phone number')}
        />
        {props.showContactPicker !== false && props.pickContact ? (
          <button type="button" className="tv-phone-field__pick" title={tooltip} aria-label={tooltip} disabled={picking} onClick={pick}>
            {picking ? <span className="tv-spinner tv-spinner--small" /> : <Icon name="contacts" size={20} />}
          </button>
        ) : null}
      </div>
      {props.errorText ? <div className="tv-phone-field__error">{props.errorText}</div> : null}
    </div>
  );
}
