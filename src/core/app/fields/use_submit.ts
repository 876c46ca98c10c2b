// The submit step every form shares: one request at a time, a busy flag for the
// buttons, and an error text beside the input, which stays as typed when the
// request fails.
import { useRef, useState } from 'react';
import { useIsShown } from '../components/use_is_shown';

export interface Submission<T> {
  /** The first problem with the input, checked before anything is sent; shown as the error. */
  problem?: () => string | null;
  send: () => Promise<T>;
  /** What the outcome means, while the screen is still shown: an error text to show, or nothing. */
  settle?: (outcome: T) => string | null | void;
  /**
   * True when this outcome takes the form away (a pop, a sheet's close): the
   * form stays busy, since a tap that lands before it is gone would send again.
   */
  leaves?: (outcome: T) => boolean;
}

export interface SubmitControl {
  /** True from the send until its outcome is in. */
  isBusy: boolean;
  error: string | null;
  setError(text: string | null): void;
  /** Does nothing while an earlier submission is still waiting for its outcome, or after one that leaves. */
  submit<T>(submission: Submission<T>): Promise<void>;
}

export function useSubmit(): SubmitControl {
  const isShown = useIsShown();
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not the state: two taps in one frame both see the state before the re-render.
  const busy = useRef(false);

  const submit = async <T>(submission: Submission<T>): Promise<void> => {
    if (busy.current) return;
    const problem = submission.problem?.();
    if (problem) {
      setError(problem);
      return;
    }
    busy.current = true;
    setBusy(true);
    setError(null);
    let outcome: T;
    try {
      outcome = await submission.send();
    } catch (e) {
      busy.current = false;
      if (isShown()) setBusy(false);
      throw e;
    }
    const leaving = submission.leaves?.(outcome) === true;
    if (!leaving) {
      busy.current = false;
      if (isShown()) setBusy(false);
    }
    if (!isShown()) return;
    const text = submission.settle?.(outcome);
    if (text) setError(text);
  };

  return { isBusy, error, setError, submit };
}
