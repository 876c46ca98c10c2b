// The app's text fields. `appInputDecoration` is the look of the light form
// fields; `AppTextField` puts a label over a translucent one-line field.
import { useId, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { FormField } from './form_field';

/**
 * Names the kind of entry; inputModes below turns each into an input type and an on-screen
 * keyboard.
 */
export type KeyboardType = 'text' | 'phone' | 'number' | 'decimal' | 'email' | 'url';
/**
 * Passed unchanged as enterKeyHint, so it affects the label of the Enter key and not what the key
 * does.
 */
export type TextInputAction = 'next' | 'done' | 'search' | 'send' | 'go';

/**
 * A plain description of a field's look, with no behaviour. appInputDecoration builds it,
 * translucent restyles it, and DecoratedInput draws it.
 */
export interface InputDecoration {
  readonly hint?: string;
  readonly isRequired: boolean;
  /** Only whether an error text was given counts: the decoration shows no error line. */
  readonly hasError: boolean;
  readonly prefixIcon?: ReactNode;
  readonly suffixIcon?: ReactNode;
  /**
   * Ends up in the class name, as tv-input--light or tv-input--translucent.
   */
  readonly variant: 'light' | 'translucent';
}

/**
 * The result is always the light variant, and a field is optional unless isRequired is given.
 */
export function appInputDecoration(
  hint?: string,
  options: { isRequired?: boolean; errorText?: string | null; prefixIcon?: ReactNode; suffixIcon?: ReactNode } = {},
): InputDecoration {
  // Only null and undefined mean no error: an errorText of '' still sets hasError.
  return {
    hint,
    isRequired: options.isRequired ?? false,
    hasError: options.errorText != null,
    prefixIcon: options.prefixIcon,
    suffixIcon: options.suffixIcon,
    variant: 'light',
  };
}

/** The look of the app's own text fields (`AppTextField`): a translucent fill with blue borders. */
export function translucent(d: InputDecoration): InputDecoration {
  // Returns a copy, so a decoration shared between fields keeps its own variant.
  return { ...d, variant: 'translucent' };
}

/**
 * Empty entries are filtered out before joining. A required light field without an error gives
 * "tv-input tv-input--light tv-input--required".
 */
export function decorationClassName(d: InputDecoration): string {
  return [
    'tv-input',
    `tv-input--${d.variant}`,
    d.isRequired ? 'tv-input--required' : '',
    d.hasError ? 'tv-input--error' : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/**
 * Number and decimal keep the type text and change only the keyboard. An input of type number
 * reports an empty value for text it cannot parse, which would hide from onChanged what was typed.
 */
const inputModes: Record<KeyboardType, { type: string; inputMode: 'text' | 'tel' | 'numeric' | 'decimal' | 'email' | 'url' }> = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  decimal: { type: 'text', inputMode: 'decimal' },
  email: { type: 'email', inputMode: 'email' },
  url: { type: 'url', inputMode: 'url' },
};

export interface DecoratedInputProps {
  decoration: InputDecoration;
  /**
   * The input is controlled: it shows this value, so typing has no lasting effect unless the owner
   * stores what onChanged reports and passes it back.
   */
  value: string;
  onChanged?: (text: string) => void;
  /**
   * Runs on Enter with the text in the input at that moment.
   */
  onSubmitted?: (text: string) => void;
  keyboardType?: KeyboardType;
  textInputAction?: TextInputAction;
  /**
   * Switches the type to password whatever the keyboardType, while inputMode still follows
   * keyboardType: an obscured number field keeps the numeric keyboard.
   */
  obscureText?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  id?: string;
  /**
   * For a field with no visible label; AppTextField ties its label by id instead.
   */
  ariaLabel?: string;
  onFocus?: () => void;
  onBlur?: () => void;
  className?: string;
}

/** One line of text inside a decoration. */
export function DecoratedInput(props: DecoratedInputProps) {
  const d = props.decoration;
  const mode = inputModes[props.keyboardType ?? 'text'];
  // The key's default action is not prevented, so inside an HTML form Enter can still submit that
  // form as well.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && props.onSubmitted) props.onSubmitted(e.currentTarget.value);
  };
  // Icons get a wrapper only when present. aria-invalid is left off entirely when there is no
  // error, because false becomes undefined.
  return (
    <div className={[decorationClassName(d), props.className ?? ''].filter(Boolean).join(' ')}>
      {d.prefixIcon ? <span className="tv-input__prefix">{d.prefixIcon}</span> : null}
      <input
        id={props.id}
        ref={props.inputRef}
        className="tv-input__field"
        value={props.value}
        placeholder={d.hint}
        aria-label={props.ariaLabel}
        aria-invalid={d.hasError || undefined}
        type={props.obscureText ? 'password' : mode.type}
        inputMode={mode.inputMode}
        enterKeyHint={props.textInputAction}
        // Obscured text gets no automatic substitutions (dashes, quotes, capitals).
        autoCorrect={props.obscureText ? 'off' : undefined}
        autoCapitalize={props.obscureText ? 'off' : undefined}
        spellCheck={props.obscureText ? false : undefined}
        onChange={(e) => props.onChanged?.(e.target.value)}
        onKeyDown={onKeyDown}
        onFocus={props.onFocus}
        onBlur={props.onBlur}
      />
      {d.suffixIcon ? <span className="tv-input__suffix">{d.suffixIcon}</span> : null}
    </div>
  );
}

export interface AppTextFieldProps {
  label: string;
  value: string;
  onChanged?: (text: string) => void;
  hint?: string;
  /**
   * Defaults to true, unlike in appInputDecoration, so an optional field has to say so.
   */
  isRequired?: boolean;
  keyboardType?: KeyboardType;
  inputRef?: Ref<HTMLInputElement>;
  textInputAction?: TextInputAction;
  onSubmitted?: (text: string) => void;
  obscureText?: boolean;
  suffixIcon?: ReactNode;
}

/** Validates nothing itself; forms do. */
export function AppTextField(props: AppTextFieldProps) {
  // A unique id per field joins the label to its input, so two fields with the same label on one
  // page do not clash.
  const id = useId();
  const isRequired = props.isRequired ?? true;
  // The suffix icon is added to the light decoration and survives the copy in translucent, which
  // replaces only the variant. No errorText is passed, so this field never takes the error look.
  const decoration = translucent({ ...appInputDecoration(props.hint, { isRequired }), suffixIcon: props.suffixIcon });
  return (
    <FormField block="tv-text-field" row="tv-text-field" label={props.label} required={isRequired} htmlFor={id}>
      <DecoratedInput
        id={id}
        decoration={decoration}
        value={props.value}
        onChanged={props.onChanged}
        onSubmitted={props.onSubmitted}
        keyboardType={props.keyboardType}
        textInputAction={props.textInputAction}
        obscureText={props.obscureText}
        inputRef={props.inputRef}
      />
    </FormField>
  );
}
