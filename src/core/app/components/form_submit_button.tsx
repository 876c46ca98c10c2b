// The button that sends a form: off with a spinner while busy, and deaf to a
// second tap until the first submission has settled.
import { useRef, type ReactNode } from 'react';
import { FormError } from './form_field';

export interface FormSubmitButtonProps {
  label: string;
  /** While true the button is off and shows a small spinner in place of its label. */
  busy: boolean;
  /** A returned promise keeps the button from sending again until it settles. */
  onSubmit: () => void | Promise<unknown>;
  /** Shown under the button, in the block's "__error" part, when `block` is given. */
  error?: string | null;
  block?: string;
  /** Drawn before the label. */
  icon?: ReactNode;
  className?: string;
  testId?: string;
  /** "submit" in a `FormSheet` form: Enter in a one-line field taps the button, and the tap sends nothing else. */
  type?: 'button' | 'submit';
}

/** Full width; one submission at a time. */
export function FormSubmitButton(props: FormSubmitButtonProps) {
  // A ref, not the busy flag: two taps in one frame both see the flag before the re-render.
  const sending = useRef(false);
  const tap = () => {
    if (props.busy || sending.current) return;
    const outcome = props.onSubmit();
    if (!(outcome instanceof Promise)) return;
    sending.current = true;
    // A rejection stays unhandled, as it was without the guard: the button only frees itself.
    void outcome.finally(() => {
      sending.current = false;
    });
  };
  const button = (
    <button
      type={props.type ?? 'button'}
      className={['tv-button tv-button--filled tv-button--full', props.className ?? ''].filter(Boolean).join(' ')}
      disabled={props.busy}
      aria-busy={props.busy || undefined}
      aria-label={props.busy ? props.label : undefined}
      data-testid={props.testId}
      onClick={(e) => {
        // The form's own submission would send a second time.
        if (props.type === 'submit') e.preventDefault();
        tap();
      }}
    >
      {props.busy ? (
        <span className="tv-spinner tv-spinner--small" role="status" />
      ) : (
        <>
          {props.icon}
          <span>{props.label}</span>
        </>
      )}
    </button>
  );
  if (!props.block || !props.error) return button;
  return (
    <>
      {button}
      <FormError block={props.block} text={props.error} />
    </>
  );
}
