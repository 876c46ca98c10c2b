// The pieces the customer forms are built of: a field's label, a field's error
// line, the notes box, the two
// account-kind tiles and the save button.
import { type Ref } from 'react';
import { appInputDecoration, decorationClassName } from '../../../core/app/components/app_text_field';
import { FormError, FormLabel } from '../../../core/app/components/form_field';
import { FormSubmitButton } from '../../../core/app/components/form_submit_button';
import { Icon } from '../../../core/app/components/icons';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';

/** Bold with a red "*" when required; dimmed otherwise. */
export function FieldLabel(props: { text: string; required?: boolean; htmlFor?: string }) {
  return (
    <FormLabel
      block="tv-customer-form"
      label={props.text}
      required={props.required}
      requiredClassName="tv-text-field__required"
      labelClassName={props.required ? 'tv-customer-form__label--required' : undefined}
      labelTag="label"
      htmlFor={props.htmlFor}
    />
  );
}

export function FieldError(props: { text: string | null }) {
  return <FormError block="tv-customer-form" text={props.text} />;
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
export function SaveButton(props: { label: string; saving: boolean; onTap: () => void | Promise<unknown>; testId?: string }) {
  return <FormSubmitButton label={props.label} busy={props.saving} className="tv-customer-form__save" testId={props.testId} onSubmit={props.onTap} />;
}
