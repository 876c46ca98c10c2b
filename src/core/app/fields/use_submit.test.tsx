// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSubmit, type Submission } from './use_submit';

// These tests drive the submit hook through a real one-field form in jsdom, so the busy guard, the
// disabled button and the error text are checked together. Each test hands `render` a submission
// factory, taps the button, and reads back the DOM and the number of sends. Replies are either
// settled by hand, to look at the form while it waits, or settle at once. Rejections are collected
// in `thrown`, and the `afterEach` hook checks that list and unmounts what `render` left in
// `mounted`. The flag set here tells React that updates are wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A promise the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What the taps' submissions threw; nothing, unless a test makes a request throw. */
let thrown: unknown[] = [];

/** A one-field form; `submission` decides what a tap sends and what its outcome means. */
function Form(props: { submission: (name: string) => Submission<boolean> }) {
  const [name, setName] = useState('Salma');
  const { isBusy, error, submit } = useSubmit();
  return (
    <div>
      <input aria-label="name" value={name} onChange={(e) => setName(e.target.value)} />
      <button type="button" disabled={isBusy} onClick={() => void submit(props.submission(name)).catch((e: unknown) => thrown.push(e))}>
        {isBusy ? 'sending' : 'send'}
      </button>
      {error !== null ? <p role="alert">{error}</p> : null}
    </div>
  );
}

let mounted: { root: Root; host: HTMLElement } | null = null;
afterEach(() => {
  // Only the error that one test raises on purpose may pass; anything else a submission threw
  // fails the test that caused it.
  expect(thrown.filter((e) => !(e instanceof Error && e.message === 'socket closed'))).toEqual([]);
  thrown = [];
  // A test that unmounts the form itself sets `mounted` to null, so the root is not unmounted
  // twice.
  if (!mounted) return;
  act(() => mounted!.root.unmount());
  mounted.host.remove();
  mounted = null;
});

function render(submission: (name: string) => Submission<boolean>) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<Form submission={submission} />));
  mounted = { root, host };
  const button = () => host.querySelector('button')!;
  return {
    host,
    button,
    input: () => host.querySelector('input')!,
    alert: () => host.querySelector('[role="alert"]')?.textContent ?? null,
    // A synchronous `act` flushes the busy render but does not wait for the outcome; tests that
    // need the outcome await an async `act`.
    tap: () => act(() => button().click()),
  };
}

describe('useSubmit', () => {
  it('a second tap while the first is waiting sends nothing', async () => {
    const reply = deferred<boolean>();
    const send = vi.fn(() => reply.promise);
    const form = render(() => ({ send }));
    // Both taps land before React re-renders the disabled button.
    act(() => {
      form.button().click();
      form.button().click();
    });
    // The button is disabled by now, so this tap is stopped by the DOM, while the second click
    // above was stopped by the hook's ref.
    form.tap();
    expect(send).toHaveBeenCalledTimes(1);
    expect(form.button().textContent).toBe('sending');
    await act(async () => reply.resolve(true));
    expect(form.button().textContent).toBe('send');
    expect(form.button().disabled).toBe(false);
    // `send` runs before the first await in `submit`, so a synchronous tap is enough to count it.
    form.tap();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('a failure keeps what was typed and shows the error, and the next tap sends again', async () => {
    // A refusal is an ordinary resolved value here; only `settle` turns false into an error text.
    const send = vi.fn(async () => false);
    const form = render(() => ({ send, settle: (ok) => (ok ? null : 'refused') }));
    await act(async () => form.button().click());
    expect(form.alert()).toBe('refused');
    expect(form.input().value).toBe('Salma');
    expect(form.button().disabled).toBe(false);
    await act(async () => form.button().click());
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('a new tap clears the last error while it waits; success ends the busy state', async () => {
    const replies = [deferred<boolean>(), deferred<boolean>()];
    let call = 0;
    const settled: boolean[] = [];
    const form = render(() => ({
      send: () => replies[call++]!.promise,
      settle: (ok) => {
        settled.push(ok);
        return ok ? null : 'refused';
      },
    }));
    form.tap();
    await act(async () => replies[0]!.resolve(false));
    expect(form.alert()).toBe('refused');
    form.tap();
    // `submit` clears the error before it awaits the reply, so the text is gone while the second
    // request is pending.
    expect(form.alert()).toBeNull();
    await act(async () => replies[1]!.resolve(true));
    expect(settled).toEqual([false, true]);
    expect(form.alert()).toBeNull();
    expect(form.button().textContent).toBe('send');
  });

  it('an outcome that takes the form away keeps it busy: a tap before it is gone sends nothing', async () => {
    const send = vi.fn(async () => true);
    const form = render(() => ({ send, leaves: (ok) => ok }));
    await act(async () => form.button().click());
    // The form is still drawn while its screen pops.
    await act(async () => form.button().click());
    // `click()` does nothing on a disabled button, so the event is also dispatched directly.
    form.button().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(send).toHaveBeenCalledTimes(1);
    expect(form.button().textContent).toBe('sending');
  });

  it('an outcome that stays frees the form even when the submission could leave', async () => {
    const send = vi.fn(async () => false);
    const form = render(() => ({ send, leaves: (ok) => ok, settle: (ok) => (ok ? null : 'refused') }));
    await act(async () => form.button().click());
    expect(form.alert()).toBe('refused');
    await act(async () => form.button().click());
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('a problem with the input is shown and nothing is sent', () => {
    const send = vi.fn(async () => true);
    // "Salma" has 5 characters, more than 3, so `submit` returns before it turns busy or sends.
    const form = render((name) => ({ problem: () => (name.length > 3 ? 'too long' : null), send }));
    form.tap();
    expect(form.alert()).toBe('too long');
    expect(send).not.toHaveBeenCalled();
    expect(form.button().disabled).toBe(false);
  });

  it('a request that throws frees the form for another try', async () => {
    // `submit` releases the busy state and then rethrows, so both failures end up in `thrown`.
    const send = vi.fn(() => Promise.reject(new Error('socket closed')));
    const form = render(() => ({ send }));
    await act(async () => form.button().click());
    await act(async () => form.button().click());
    expect(send).toHaveBeenCalledTimes(2);
    expect(form.button().disabled).toBe(false);
    expect(thrown).toHaveLength(2);
  });

  it('an outcome that arrives after the screen is gone is not applied', async () => {
    const reply = deferred<boolean>();
    const settle = vi.fn(() => 'refused');
    const form = render(() => ({ send: () => reply.promise, settle }));
    form.tap();
    // Unmounting while the reply is pending makes the later outcome meet the hook's `isShown`
    // check, which comes before `settle`.
    act(() => mounted!.root.unmount());
    mounted!.host.remove();
    mounted = null;
    await act(async () => reply.resolve(false));
    expect(settle).not.toHaveBeenCalled();
    expect(form.host.isConnected).toBe(false);
  });
});
