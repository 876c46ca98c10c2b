/*
 * Wraps the app's text field for password entry, with a button at its end that switches between
 * hidden and readable text. The text itself belongs to the parent, through value and onChanged;
 * only the visibility is kept here, and it starts as hidden.
 */
import { useState, type Ref } from 'react';
import { AppTextField, type TextInputAction } from '../components/app_text_field';
import { Icon } from '../components/icons';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChanged?: (text: string) => void;
  hint?: string;
  isRequired?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  textInputAction?: TextInputAction;
  onSubmitted?: (text: string) => void;
}

/** The app's text field, hidden until the eye button shows it. The tooltips are Arabic in both languages. */
export function PasswordField(props: PasswordFieldProps) {
  const [visible, setVisible] = useState(false);
  const tooltip = visible ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور';
  // The explicit button type keeps a tap from submitting a surrounding form. Icon and tooltip name
  // what the tap will do, so eyeOff is drawn while the text is readable.
  const toggle = (
    <button type="button" className="tv-icon-button" title={tooltip} aria-label={tooltip} onClick={() => setVisible((v) => !v)}>
      <Icon name={visible ? 'eyeOff' : 'eye'} size={20} />
    </button>
  );
  return (
    <AppTextField
      label={props.label}
      value={props.value}
      onChanged={props.onChanged}
      hint={props.hint ?? '********'}
      isRequired={props.isRequired ?? true}
      keyboardType="text"
      inputRef={props.inputRef}
      textInputAction={props.textInputAction}
      onSubmitted={props.onSubmitted}
      obscureText={!visible}
      suffixIcon={toggle}
    />
  );
}
