// @vitest-environment jsdom
// A small form built of the shared parts: what it draws, in which order, and
// how its submit button keeps to one submission at a time.
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormField } from './form_field';
import { FormSheet } from './form_sheet';
import { FormSubmitButton } from './form_submit_button';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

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

function Form(props: FormProps) {
  const [busy, setBusy] = useState(false);
  const submit = () => {
    const outcome = props.onSubmit();
    if (!props.tracksBusy || !(outcome instanceof Promise)) return outcome;
    setBusy(true);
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
  act(() => root.render(<Form {...props} />));
  mounted = { root, host };
  const body = () => host.querySelector<HTMLElement>('[data-testid="test-form"]')!;
  return {
    host,
    body,
    save: () => host.querySelector<HTMLButtonElement>('[data-testid="save"]')!,
    alerts: () => [...host.querySelectorAll('[role="alert"]')].map((e) => [e.className, e.textContent]),
    rerender: (next: FormProps) => act(() => root.render(<Form {...next} />)),
  };
}

describe('a form sheet', () => {
  it('draws the handle, the title and the rows in the order given, each label naming its control', () => {
    const f = render({ onSubmit: () => undefined });
    const body = f.body();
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
    expect(labels.map((l) => [l.tagName.toLowerCase(), l.textContent, (l as HTMLLabelElement).htmlFor ?? null])).toEqual([
      ['label', 'Name *', 'name'],
      ['label', 'Price', 'price'],
      ['p', 'Account', null],
    ]);
    expect(body.querySelector('.tv-test-form__required')!.textContent).toBe(' *');
    expect((labels[0] as HTMLLabelElement).control).toBe(body.querySelector('#name'));
    expect(f.alerts()).toEqual([]);
  });

  it('shows a field error under its control and a submit error under the button, and takes them away again', () => {
    const f = render({ onSubmit: () => undefined, nameError: 'Name is required', submitError: 'Not saved' });
    expect(f.alerts()).toEqual([
      ['tv-test-form__error', 'Name is required'],
      ['tv-test-form__error', 'Not saved'],
    ]);
    const nameRow = f.body().querySelector('.tv-test-form__field')!;
    expect(nameRow.lastElementChild!.textContent).toBe('Name is required');
    expect(f.save().nextElementSibling!.textContent).toBe('Not saved');
    f.rerender({ onSubmit: () => undefined, nameError: null, submitError: '' });
    expect(f.alerts()).toEqual([]);
  });
});

describe('the submit button', () => {
  it.each([
    ['the form keeps its own busy flag', true],
    ['the form shows no busy flag', false],
  ])('sends once while a submission waits (%s), then sends again', async (_, tracksBusy) => {
    const replies = [deferred(), deferred()];
    let call = 0;
    const onSubmit = vi.fn(() => replies[call++]!.promise);
    const f = render({ onSubmit, tracksBusy });
    // Both taps land before React re-renders the button.
    act(() => {
      f.save().click();
      f.save().click();
    });
    act(() => f.save().click());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    if (tracksBusy) {
      expect([f.save().disabled, f.save().getAttribute('aria-busy'), f.save().getAttribute('aria-label')]).toEqual([true, 'true', 'Save']);
      expect(f.save().querySelector('.tv-spinner[role="status"]')).not.toBeNull();
    }
    await act(async () => replies[0]!.resolve());
    expect([f.save().disabled, f.save().textContent, f.save().getAttribute('aria-busy')]).toEqual([false, 'Save', null]);
    act(() => f.save().click());
    expect(onSubmit).toHaveBeenCalledTimes(2);
    await act(async () => replies[1]!.resolve());
  });

  it('a submission that returns nothing leaves the button free for the next tap', () => {
    const onSubmit = vi.fn();
    const f = render({ onSubmit });
    act(() => {
      f.save().click();
      f.save().click();
    });
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });
});
