// A form's field row: the label with its required mark, the control, the error
// line. Class names are the feature's block name plus the part
// ("tv-catalog-form__label"), so each feature's sheet keeps laying out its rows.
import type { ReactNode } from 'react';

export interface FormFieldProps {
  /** The feature sheet's block: the label, the required mark and the error are its parts. */
  block: string;
  label: string;
  required?: boolean;
  /** The control's id; without one the label is a plain line (a group of cards, a picker). */
  htmlFor?: string;
  error?: string | null;
  /** The row's class, "<block>__field" when absent; false puts label, control and error straight into the form's column. */
  row?: string | false;
  /** The required mark's class, "<block>__required" when absent. */
  requiredClassName?: string;
  children?: ReactNode;
}

/** A label over its control, and the control's error under it. */
export function FormField(props: FormFieldProps) {
  const labelClass = `${props.block}__label`;
  const text = (
    <>
      <span>{props.label}</span>
      {props.required ? <span className={props.requiredClassName ?? `${props.block}__required`}> *</span> : null}
    </>
  );
  const parts = (
    <>
      {props.htmlFor !== undefined ? (
        <label className={labelClass} htmlFor={props.htmlFor}>
          {text}
        </label>
      ) : (
        <p className={labelClass}>{text}</p>
      )}
      {props.children}
      <FormError block={props.block} text={props.error} />
    </>
  );
  if (props.row === false) return parts;
  return <div className={props.row ?? `${props.block}__field`}>{parts}</div>;
}

/** An error line in the block's "__error" part; nothing without a text. */
export function FormError(props: { block: string; text?: string | null }) {
  return props.text ? (
    <p className={`${props.block}__error`} role="alert">
      {props.text}
    </p>
  ) : null;
}
