// A text field with a drop-down of matching suggestions (bank and wallet names,
// customer names). Choosing one fills the field and closes the keyboard.
import { useRef, useState, type Ref } from 'react';
import { DecoratedInput, appInputDecoration, type InputDecoration } from '../components/app_text_field';
import { filterSuggestions } from './suggestion_filter';

/**
 * The parent owns the text: the field shows `value` and reports edits through `onChanged`, keeping
 * only its focus state to itself.
 */
export interface SuggestionTextFieldProps {
  label?: string;
  /** The input's name for assistive technology when the visible label belongs to the form's row. */
  accessibleName?: string;
  value: string;
  onChanged?: (text: string) => void;
  suggestions: readonly string[];
  /**
   * Shown under the field while it is not empty; it does not stop typing or choosing.
   */
  warning?: string | null;
  inputRef?: Ref<HTMLInputElement>;
  onSubmitted?: (text: string) => void;
  decoration?: InputDecoration;
}

export function SuggestionTextField(props: SuggestionTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const ownInput = useRef<HTMLInputElement | null>(null);
  // With the wallet names, "pay" keeps "Jawwal Pay (جوال باي)" and "PalPay (بال باي)", since
  // letter case is ignored.
  const matches = filterSuggestions(props.suggestions, props.value);
  // Does not look at `matches`: a text that matches nothing still opens the list, which then shows
  // its no-results line. An empty text keeps it closed, or that line would appear before anything
  // is typed.
  const open = focused && props.value !== '';

  // The input takes one ref, but both `select` and the caller need the element, so it is handed to
  // both. The caller's ref may be a function or an object, and null is passed on too.
  const setRefs = (el: HTMLInputElement | null) => {
    ownInput.current = el;
    const given = props.inputRef;
    if (typeof given === 'function') given(el);
    else if (given) (given as { current: HTMLInputElement | null }).current = el;
  };

  // The parent gets the full suggestion first; then the list closes, and the blur takes focus off
  // the input, which also closes the on-screen keyboard.
  const select = (suggestion: string) => {
    props.onChanged?.(suggestion);
    setFocused(false);
    ownInput.current?.blur();
  };

  return (
    <div className="tv-suggestion-field">
      {props.label ? <span className="tv-text-field__label">{props.label}</span> : null}
      <DecoratedInput
        decoration={props.decoration ?? appInputDecoration()}
        value={props.value}
        onChanged={(text) => {
          // A report that leaves the text as it was is dropped, so the parent hears only of real
          // changes.
          if (text !== props.value) props.onChanged?.(text);
        }}
        onSubmitted={props.onSubmitted}
        textInputAction="next"
        inputRef={setRefs}
        ariaLabel={props.label ?? props.accessibleName}
        onFocus={() => setFocused(true)}
        // The drop-down's rows take the pointer before the field loses focus.
        onBlur={() => setFocused(false)}
      />
      {props.warning ? (
        <div className="tv-suggestion-field__warning">
          <span>⚠️ </span>
          <span>{props.warning}</span>
        </div>
      ) : null}
      {open ? (
        <div className="tv-suggestion-field__dropdown" role="listbox">
          {matches.length > 0 ? (
            matches.map((s) => (
              <div
                key={s}
                role="option"
                aria-selected={false}
                className="tv-suggestion-field__option"
                onPointerDown={(e) => {
                  e.preventDefault();
                  // Chosen on pointer down, not on click: a blur clears `focused` and removes the
                  // list, so a click could come too late to reach its row.
                  select(s);
                }}
              >
                {s}
              </div>
            ))
          ) : (
            <div className="tv-suggestion-field__empty">لا توجد نتائج مطابقة</div>
          )}
        </div>
      ) : null}
    </div>
  );
}
