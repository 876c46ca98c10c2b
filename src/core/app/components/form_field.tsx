// A form's field row: the label with its required mark, the control, the error
// line. Class names are the feature's block name plus the part
// ("tv-catalog-form__label"), so each feature's sheet keeps laying out its rows.
import type { ReactNode } from 'react';

export interface FormLabelProps {
  /** The feature sheet's block: the label and the required mark are its parts. */
  block: string;
  label: string;
  required?: boolean;
  /** The control's id; without one the label is a plain line (a group of cards, a picker). */
  htmlFor?: string;
  /** The required mark's class, "<block>__required" when absent; null writes the mark into the label's own text, unstyled. */
  requiredClassName?: string | null;
  /** A modifier added to the "__label" class ("…__label--optional"). */
  labelClassName?: string;
  /** A field that may stay empty: the word follows the label in brackets ("Address (optional)"). */
  optional?: string;
  /** The tag of a label without an id, "p" when absent. */
  labelTag?: 'p' | 'label';
}

export interface FormFieldProps extends FormLabelProps {
  error?: string | null;
  /** The row's class, "<block>__field" when absent; false puts label, control and error straight into the form's column. */
  row?: string | false;
  /** The label holds its control after the text, so it names a control that has no id. */
  wrapsControl?: boolean;
  /** Drawn before the error text ("⚠️"). */
  errorMark?: string;
  /** The error line's tag, "p" when absent. */
  errorTag?: 'p' | 'span';
  children?: ReactNode;
}

/** The label of one control: its text, the required mark or the optional word. */
export function FormLabel(props: FormLabelProps & { children?: ReactNode }) {
  const className = [`${props.block}__label`, props.labelClassName ?? ''].filter(Boolean).join(' ');
  const plainMark = props.required && props.requiredClassName === null;
  const text = props.optional !== undefined ? `${props.label} (${props.optional})` : plainMark ? `${props.label} *` : props.label;
  const content = (
    <>
      <span>{text}</span>
      {props.required && !plainMark ? <span className={props.requiredClassName ?? `${props.block}__required`}> *</span> : null}
      {props.children}
    </>
  );
  if (props.htmlFor === undefined && (props.labelTag ?? 'p') === 'p' && props.children === undefined) return <p className={className}>{content}</p>;
  return (
    <label className={className} htmlFor={props.htmlFor}>
      {content}
    </label>
  );
}

/** A label over its control, and the control's error under it. */
export function FormField(props: FormFieldProps) {
  const { children, error, row, wrapsControl, errorMark, errorTag, ...label } = props;
  const parts = (
    <>
      {wrapsControl ? (
        <FormLabel {...label}>{children}</FormLabel>
      ) : (
        <>
          <FormLabel {...label} />
          {children}
        </>
      )}
      <FormError block={props.block} text={error} mark={errorMark} tag={errorTag} />
    </>
  );
  if (row === false) return parts;
  return <div className={row ?? `${props.block}__field`}>{parts}</div>;
}

/** An error line in the block's "__error" part; nothing without a text. */
export function FormError(props: { block: string; text?: string | null; mark?: string; tag?: 'p' | 'span' }) {
  if (!props.text) return null;
  const Tag = props.tag ?? 'p';
  return (
    <Tag className={`${props.block}__error`} role="alert">
      {props.mark ? `${props.mark} ` : null}
      {props.text}
    </Tag>
  );
}
