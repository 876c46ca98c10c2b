// @vitest-environment jsdom
// A small form built of the shared parts: what it draws, in which order, and
// how its submit button keeps to one submission at a time.
import { act, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormField, FormLabel } from './form_field';
import { FormSheet } from './form_sheet';
import { FormSubmitButton } from './form_submit_button';

// Tells React that updates here are wrapped in `act`; without it React warns about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A promise settled from outside. The executor runs at once, so `resolve` is set before the
 * return, which is what the `!` asserts.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

interface FormProps {
  onSubmit: () => void | Promise<unknown>;
  nameError?: string | null;
  submitError?: string | null;
  /** Drives the busy flag from the submission, as the forms' notifiers do. */
  tracksBusy?: boolean;
}

/**
 * Its three rows cover a boxed row with a required mark, a row without a box, and a label with no
 * control id.
 */
function Form(props: FormProps) {
  const [busy, setBusy] = useState(false);
  const submit = () => {
    const outcome = props.onSubmit();
    // The outcome goes back to the button in either case, because the button holds off further
    // taps only when it sees a promise.
    if (!props.tracksBusy || !(outcome instanceof Promise)) return outcome;
    setBusy(true);
    // Returns the promise that follows the busy reset, so the button's own guard is released after
    // the flag is cleared.
    return outcome.finally(() => setBusy(false));
  };
  return (
    <FormSheet block="tv-test-form" className="tv-test-form" title="Add item" testId="test-form">
      <FormField block="tv-test-form" label="Name" required htmlFor="name" error={props.nameError}>
        <input id="name" />
      </FormField>
      <FormField block="tv-test-form" row={false} label="Price" htmlFor="price">
        <input id="price" />
      </FormField>
      <FormField block="tv-test-form" label="Account">
        <button type="button">Cash</button>
      </FormField>
      <FormSubmitButton label="Save" busy={busy} block="tv-test-form" error={props.submitError} testId="save" onSubmit={submit} />
    </FormSheet>
  );
}

/**
 * Holds one tree at a time, set by both `render` and `mount`; a test that mounted twice would
 * leave the first tree behind.
 */
let mounted: { root: Root; host: HTMLElement } | null = null;
afterEach(() => {
  if (!mounted) return;
  act(() => mounted!.root.unmount());
  mounted.host.remove();
  mounted = null;
});

function render(props: FormProps) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // Inside `act` the render is finished on return, so the queries can run straight away.
  act(() => root.render(<Form {...props} />));
  mounted = { root, host };
  const body = () => host.querySelector<HTMLElement>('[data-testid="test-form"]')!;
  // A function, so each call finds the element as it stands after the latest render.
  return {
    host,
    body,
    save: () => host.querySelector<HTMLButtonElement>('[data-testid="save"]')!,
    alerts: () => [...host.querySelectorAll('[role="alert"]')].map((e) => [e.className, e.textContent]),
    // Renders into the same root, so the form is updated and keeps its state instead of being
    // mounted afresh.
    rerender: (next: FormProps) => act(() => root.render(<Form {...next} />)),
  };
}

describe('a form sheet', () => {
  it('draws the handle, the title and the rows in the order given, each label naming its control', () => {
    const f = render({ onSubmit: () => undefined });
    const body = f.body();
    // `className` goes to the card, and the element with the test id is the card's direct child.
    expect(body.parentElement!.className).toContain('tv-test-form');
    // The row without its own box lies straight in the column, between the others.
    expect([...body.children].map((e) => `${e.tagName.toLowerCase()}.${e.className}`)).toEqual([
      'div.tv-sheet-handle',
      'h2.tv-test-form__title',
      'div.tv-test-form__field',
      'label.tv-test-form__label',
      'input.',
      'div.tv-test-form__field',
      'button.tv-button tv-button--filled tv-button--full',
    ]);
    const labels = [...body.querySelectorAll('.tv-test-form__label')];
    // A `<p>` has no `htmlFor` property, so the third entry falls back to null.
    expect(labels.map((l) => [l.tagName.toLowerCase(), l.textContent, (l as HTMLLabelElement).htmlFor ?? null])).toEqual([
      ['label', 'Name *', 'name'],
      ['label', 'Price', 'price'],
      ['p', 'Account', null],
    ]);
    expect(body.querySelector('.tv-test-form__required')!.textContent).toBe(' *');
    // Goes beyond the attribute: the label must resolve to the real input.
    expect((labels[0] as HTMLLabelElement).control).toBe(body.querySelector('#name'));
    expect(f.alerts()).toEqual([]);
  });

  it('shows a field error under its control and a submit error under the button, and takes them away again', () => {
    const f = render({ onSubmit: () => undefined, nameError: 'Name is required', submitError: 'Not saved' });
    // Document order: the field's error sits in its row, ahead of the button and the submit error.
    expect(f.alerts()).toEqual([
      ['tv-test-form__error', 'Name is required'],
      ['tv-test-form__error', 'Not saved'],
    ]);
    const nameRow = f.body().querySelector('.tv-test-form__field')!;
    expect(nameRow.lastElementChild!.textContent).toBe('Name is required');
    expect(f.save().nextElementSibling!.textContent).toBe('Not saved');
    // Null and the empty string both count as no error, and no empty alert line remains.
    f.rerender({ onSubmit: () => undefined, nameError: null, submitError: '' });
    expect(f.alerts()).toEqual([]);
  });
});

describe('the submit button', () => {
  // With the busy flag the button also gets disabled; without it, only the button's own ref stops
  // the extra taps.
  it.each([
    ['the form keeps its own busy flag', true],
    ['the form shows no busy flag', false],
  ])('sends once while a submission waits (%s), then sends again', async (_, tracksBusy) => {
    // One reply for each expected submission; a third call would find none and throw.
    const replies = [deferred(), deferred()];
    let call = 0;
    const onSubmit = vi.fn(() => replies[call++]!.promise);
    const f = render({ onSubmit, tracksBusy });
    // Both taps land before React re-renders the button.
    act(() => {
      // Both clicks run the handler of the same render, where `busy` is still false, so the ref
      // has to stop the second.
      f.save().click();
      f.save().click();
    });
    // This tap comes after the re-render: it meets a disabled button in the first case and the ref
    // in the second.
    act(() => f.save().click());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    if (tracksBusy) {
      // The spinner takes the place of the label text, so the name moves to `aria-label` while
      // busy.
      expect([f.save().disabled, f.save().getAttribute('aria-busy'), f.save().getAttribute('aria-label')]).toEqual([true, 'true', 'Save']);
      expect(f.save().querySelector('.tv-spinner[role="status"]')).not.toBeNull();
    }
    // The async `act` also waits for the `finally` callbacks that clear the busy flag and the
    // guard.
    await act(async () => replies[0]!.resolve());
    expect([f.save().disabled, f.save().textContent, f.save().getAttribute('aria-busy')]).toEqual([false, 'Save', null]);
    act(() => f.save().click());
    expect(onSubmit).toHaveBeenCalledTimes(2);
    // Settles the second submission inside `act`, so its state update is done before the tree is
    // unmounted.
    await act(async () => replies[1]!.resolve());
  });

  it('a submission that returns nothing leaves the button free for the next tap', () => {
    const onSubmit = vi.fn();
    const f = render({ onSubmit });
    act(() => {
      f.save().click();
      f.save().click();
    });
    // Without a promise there is nothing to wait for and the guard is never set, so even two taps
    // in one frame both send.
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });
});

function mount(node: ReactNode) {
  const host = document.createElement('div');
  // The host must be in the document: a click on a submit button does not submit a detached form,
  // and a count of zero submissions would then prove nothing.
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(node));
  mounted = { root, host };
  return host;
}

describe('the field options', () => {
  it.each<[string, ReactNode, string]>([
    [
      'a label modifier, a mark of its own and no id',
      <FormLabel block="b" label="Name" required requiredClassName="tv-text-field__required" labelClassName="b__label--required" labelTag="label" />,
      '<label class="b__label b__label--required"><span>Name</span><span class="tv-text-field__required"> *</span></label>',
    ],
    [
      'the required mark written into the label text',
      <FormLabel block="b" label="Amount" required requiredClassName={null} htmlFor="amount" />,
      '<label class="b__label" for="amount"><span>Amount *</span></label>',
    ],
    [
      'the optional word after the label',
      <FormField block="b" row="b" label="IBAN" optional="Optional" htmlFor="iban">
        <input id="iban" />
      </FormField>,
      '<div class="b"><label class="b__label" for="iban"><span>IBAN (Optional)</span></label><input id="iban"></div>',
    ],
    [
      'a label that holds its control',
      <FormField block="b" row={false} wrapsControl label="Note">
        <textarea />
      </FormField>,
      '<label class="b__label"><span>Note</span><textarea></textarea></label>',
    ],
    [
      'a marked error in a span',
      <FormField block="b" label="Phone" htmlFor="p" error="Phone is required" errorMark="⚠️" errorTag="span">
        <input id="p" />
      </FormField>,
      '<div class="b__field"><label class="b__label" for="p"><span>Phone</span></label><input id="p"><span class="b__error" role="alert">⚠️ Phone is required</span></div>',
    ],
  ])('%s', (_, node, html) => {
    // Compares the exact markup, so the order of attributes and the absence of extra elements
    // count too.
    expect(mount(node).innerHTML).toBe(html);
  });

  it('a label that holds its control names it', () => {
    const host = mount(
      <FormField block="b" row={false} wrapsControl label="Note">
        <textarea />
      </FormField>,
    );
    // There is no `for` here: a label without one names the first control inside it.
    expect(host.querySelector('label')!.control).toBe(host.querySelector('textarea'));
  });
});

describe('a form sheet as a form', () => {
  it('sends once per tap of its submit button, and the form itself never submits', () => {
    const onSubmit = vi.fn();
    const host = mount(
      <FormSheet block="b" title="Add" testId="sheet" form>
        <input />
        <FormSubmitButton type="submit" label="Save" busy={false} testId="save" onSubmit={onSubmit} />
      </FormSheet>,
    );
    const form = host.querySelector<HTMLFormElement>('[data-testid="sheet"]')!;
    const submits = vi.fn();
    form.addEventListener('submit', submits);
    const save = host.querySelector<HTMLButtonElement>('[data-testid="save"]')!;
    expect([form.tagName, form.noValidate, save.type, form.firstElementChild!.className]).toEqual(['FORM', true, 'submit', 'tv-sheet-handle']);
    act(() => save.click());
    // The click handler sends once and cancels the click's default action, so no submit event
    // follows to send again.
    expect([onSubmit.mock.calls.length, submits.mock.calls.length]).toEqual([1, 0]);
    // A submission from elsewhere (Enter with no button to tap) stays on the page.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    // The event has to bubble to reach React's listener at the root, and be cancelable for
    // `defaultPrevented` to turn true.
    act(() => void form.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
  });

  it('draws a heading in place of the title and the card the caller asks for', () => {
    const host = mount(
      <FormSheet block="b" className="b" heading={<header className="b__header">Rename</header>} padding={0} color={null} blur>
        <input />
      </FormSheet>,
    );
    const card = host.querySelector<HTMLElement>('.b')!;
    // A padding of 0 is kept, as only an absent one becomes 20; a null colour leaves the fill to
    // the glass card.
    expect([card.className, card.style.padding, card.style.background]).toEqual(['tv-glass-card tv-glass-card--blur b', '0px', 'rgba(255, 255, 255, 0.08)']);
    // The last, empty entry is the input, which has no class.
    expect([...card.firstElementChild!.children].map((e) => e.className)).toEqual(['tv-sheet-handle', 'b__header', '']);
    // The heading replaces the title line entirely, so no empty `<h2>` is drawn for the absent
    // title.
    expect(host.querySelector('h2')).toBeNull();
  });
});
