// The form that sends a problem or a suggestion. Its checks run when "Send" is
// pressed; while a request is on its way every control is disabled.
import { useId, useRef, useState } from 'react';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { inputLimits, lengthProblem, textLength } from '../../../core/money/input_limits';
import { formFieldErrors } from '../../../core/network/field_errors';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import { supportNotifierProvider } from '../notifiers/support_providers';
import { supportTexts as T, type FeatureText } from '../texts';
import '../screens/support.css';

/**
 * These strings travel to the server unchanged as the request's type, and `T[type]` looks up each
 * option's label, so a new member also needs a text under the same key.
 */
export type FeedbackType = 'problem' | 'suggestion';
export const feedbackTypes: readonly FeedbackType[] = ['problem', 'suggestion'];
export const minDetailsLength = inputLimits.supportMessageMinChars;

export interface FeedbackFormValues {
  /**
   * The empty string is the select's placeholder, meaning nothing chosen yet; validation turns it
   * into `typeRequired`.
   */
  type: FeedbackType | '';
  subject: string;
  details: string;
}

/**
 * A key is present only for a field with a problem. `submit` counts keys to decide whether to
 * send, so a key holding undefined would block a valid form.
 */
export type FeedbackFormErrors = Partial<Record<keyof FeedbackFormValues, FeatureText>>;

/** The messages under the fields; lengths count code points after trimming, as the server does. */
export function validateFeedbackForm(values: FeedbackFormValues): FeedbackFormErrors {
  // Each field gets at most one message. With no type, a subject of two spaces and valid details,
  // the result is `typeRequired` and `subjectRequired`, two keys, and nothing is sent.
  const errors: FeedbackFormErrors = {};
  if (values.type === '') errors.type = T.typeRequired;
  if (values.subject.trim() === '') errors.subject = T.subjectRequired;
  else {
    const long = lengthProblem(values.subject, inputLimits.supportSubjectChars);
    // Assigned only when there is a message, to keep the key absent otherwise.
    if (long) errors.subject = long;
  }
  // Empty details land here too, so they need no separate required check.
  if (textLength(values.details) < minDetailsLength) errors.details = T.detailsTooShort;
  else {
    const long = lengthProblem(values.details, inputLimits.supportMessageChars);
    if (long) errors.details = long;
  }
  return errors;
}

/** A 422's refused fields, in the form's own messages. */
export function feedbackServerErrors(failure: unknown): FeedbackFormErrors {
  // The keys are the server's field names and the first item of each pair is the form's. They
  // differ for `message`, which the form calls `details`.
  return formFieldErrors<keyof FeedbackFormValues, FeatureText>(failure, {
    type: ['type', () => T.typeRequired],
    subject: ['subject', () => T.fieldRefused],
    message: ['details', () => T.fieldRefused],
  });
}

/**
 * Shared by the first render and every reset; `change` copies before writing, so this object stays
 * empty.
 */
const emptyValues: FeedbackFormValues = { type: '', subject: '', details: '' };

export function FeedbackForm() {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const state = useWatchState(supportNotifierProvider);
  const isShown = useIsShown();
  const [values, setValues] = useState<FeedbackFormValues>(emptyValues);
  const [errors, setErrors] = useState<FeedbackFormErrors>({});
  const ids = { type: useId(), subject: useId(), details: useId() };
  // Errors are stored as texts in both languages and picked at render, so messages already showing
  // follow a language change.
  const t = (text: FeatureText) => l10n.pick(text.ar, text.en);
  // This flag lives in the notifier, so a form mounted while a request is running starts disabled
  // even though its own `sending` ref is still false.
  const busy = state.isSubmitting;
  // A ref, not the busy flag: two taps in one frame both see the flag before the re-render.
  const sending = useRef(false);

  // The updater form builds on the latest values, so two changes batched into one render both
  // survive. Errors stay as they are until the next submit.
  const change = <K extends keyof FeedbackFormValues>(field: K, value: FeedbackFormValues[K]) => setValues((v) => ({ ...v, [field]: value }));

  const reset = () => {
    setValues(emptyValues);
    setErrors({});
  };

  const submit = async () => {
    if (busy || sending.current) return;
    const found = validateFeedbackForm(values);
    // Also clears the previous attempt's messages when nothing was found. The check below reads
    // `found` because `errors` keeps its old value until the next render.
    setErrors(found);
    if (Object.keys(found).length > 0 || values.type === '') return;
    // Must be set before the first await, or a second tap could pass the guard above.
    sending.current = true;
    try {
      // The order is message, subject, type. All three are accepted as strings, so the compiler
      // would not catch a swap. After a success this resolves only once the notifier has reloaded
      // the first page of requests.
      const result = await container.read(supportNotifierProvider).submit(values.details.trim(), values.subject.trim(), values.type);
      // A failure keeps what was typed; the screen shows the error, a refused field under itself.
      if (result.ok && isShown()) reset();
      else if (!result.ok && isShown()) setErrors(feedbackServerErrors(result.error));
    } finally {
      // Released in `finally` because a throw would otherwise leave the ref true and every later
      // press would return at the guard.
      sending.current = false;
    }
  };

  const errorLine = (field: keyof FeedbackFormValues) =>
    errors[field] ? (
      <span className="tv-support__error" role="alert" data-error={field}>
        {t(errors[field]!)}
      </span>
    ) : null;
  const boxClass = (field: keyof FeedbackFormValues) => `tv-input tv-input--translucent tv-support__box${errors[field] ? ' tv-input--error' : ''}`;

  return (
    <section className="tv-support__card" data-card="feedback">
      <h2 className="tv-support__card-title">{t(T.formTitle)}</h2>
      <form
        className="tv-support__form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // typed values.
          e.preventDefault();
          void submit();
        }}
      >
        <div className="tv-support__field">
          <label className="tv-support__label" htmlFor={ids.type}>
            {t(T.type)}
          </label>
          <div className={boxClass('type')}>
            <select
              id={ids.type}
              name="type"
              className="tv-support__control"
              value={values.type}
              disabled={busy}
              onChange={(e) => change('type', e.target.value as FeedbackType | '')}
            >
              <option value="" disabled>
                {t(T.selectType)}
              </option>
              {feedbackTypes.map((type) => (
                <option key={type} value={type}>
                  {t(T[type])}
                </option>
              ))}
            </select>
          </div>
          {errorLine('type')}
        </div>
        <div className="tv-support__field">
          <label className="tv-support__label" htmlFor={ids.subject}>
            {t(T.subject)}
          </label>
          <div className={boxClass('subject')}>
            <input
              id={ids.subject}
              name="subject"
              className="tv-input__field"
              value={values.subject}
              disabled={busy}
              onChange={(e) => change('subject', e.target.value)}
            />
          </div>
          {errorLine('subject')}
        </div>
        <div className="tv-support__field">
          <label className="tv-support__label" htmlFor={ids.details}>
            {t(T.details)}
          </label>
          <div className={boxClass('details')}>
            <textarea
              id={ids.details}
              name="details"
              className="tv-support__control tv-support__details"
              rows={4}
              value={values.details}
              disabled={busy}
              onChange={(e) => change('details', e.target.value)}
            />
          </div>
          {errorLine('details')}
        </div>
        <button type="submit" className="tv-button tv-button--filled tv-button--full tv-support__send" disabled={busy} aria-busy={busy}>
          {busy ? <span className="tv-spinner tv-spinner--small" role="status" /> : t(T.send)}
        </button>
      </form>
    </section>
  );
}
