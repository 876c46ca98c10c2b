// The pieces the customer forms are built of: a field's label, a field's error
// line, the notes box, the compact contact-pick button beside the name, the two
// account-kind tiles and the save button.
import { useRef, useState, type Ref } from 'react';
import { appInputDecoration, decorationClassName } from '../../../core/app/components/app_text_field';
import { Icon } from '../../../core/app/components/icons';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { contactPickTexts } from '../../../core/app/fields/contact_pick_texts';
import type { PickedContact } from '../../../core/app/fields/contact_picking';
import { useContactPick } from '../../../core/app/fields/use_contact_pick';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { errorText } from '../../../core/errors';
import { logError } from '../../../platform/shared/log';

/** Bold with a red "*" when required; dimmed otherwise. */
export function FieldLabel(props: { text: string; required?: boolean; htmlFor?: string }) {
  return (
    <label className={props.required ? 'tv-customer-form__label tv-customer-form__label--required' : 'tv-customer-form__label'} htmlFor={props.htmlFor}>
      <span>{props.text}</span>
      {props.required ? <span className="tv-text-field__required"> *</span> : null}
    </label>
  );
}

export function FieldError(props: { text: string | null }) {
  return props.text ? (
    <p className="tv-customer-form__error" role="alert">
      {props.text}
    </p>
  ) : null;
}

export function NotesField(props: {
  value: string;
  onChanged: (text: string) => void;
  hint?: string;
  label?: string;
  id?: string;
  maxRows?: number;
  textareaRef?: Ref<HTMLTextAreaElement>;
}) {
  return (
    <div className={`${decorationClassName(appInputDecoration(props.hint))} tv-customer-form__notes`}>
      <textarea
        id={props.id}
        ref={props.textareaRef}
        className="tv-input__field"
        value={props.value}
        placeholder={props.hint}
        aria-label={props.label}
        rows={props.maxRows ?? 3}
        enterKeyHint="done"
        onChange={(e) => props.onChanged(e.target.value)}
      />
    </div>
  );
}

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

export function AccountKindOption(props: { label: string; icon: 'bank' | 'wallet'; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={props.selected ? 'tv-account-kind tv-account-kind--selected' : 'tv-account-kind'}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={22} />
      <span>{props.label}</span>
    </button>
  );
}

/** Full width; while saving disabled with a small white spinner in place of the label. */
export function SaveButton(props: { label: string; saving: boolean; onTap: () => void; testId?: string }) {
  return (
    <button
      type="button"
      className="tv-button tv-button--filled tv-button--full tv-customer-form__save"
      disabled={props.saving}
      aria-busy={props.saving || undefined}
      aria-label={props.saving ? props.label : undefined}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      {props.saving ? <span className="tv-spinner tv-spinner--small" role="status" /> : <span>{props.label}</span>}
    </button>
  );
}
