// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { Messenger } from '../../../core/app/messages/messenger';
import { AppException } from '../../../core/network/app_exceptions';
import { TransferModel } from '../../../core/models/transfer_model';
import type { EditTransferActions } from '../notifiers/edit_transfer_sheet_state';
import { showEditTransferSheet } from './edit_transfer_sheet';

// These tests run the sheet the way the app does: a React root in jsdom renders a MessagesHost,
// and showEditTransferSheet opens the sheet on the Messenger that host shares. The helper open
// does both steps and hands back small functions that look into the page. Each test supplies its
// own transfer fields and actions, then checks the amount lock, the saving state or the outcome of
// a save. The flag set here tells React that updates arrive inside act, which keeps it from
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | undefined;
// The call is optional because a test that fails inside open has not set a cleanup yet. Clearing
// it stops a later test from unmounting the same root twice.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

async function open(fields: Record<string, unknown>, actions: EditTransferActions) {
  const messenger = new Messenger();
  const host = document.createElement('div');
  document.body.append(host);
  const root: Root = createRoot(host);
  await act(async () =>
    root.render(
      <AppLocalizationsProvider languageCode="en">
        <MessengerContext.Provider value={messenger}>
          <MessagesHost />
        </MessengerContext.Provider>
      </AppLocalizationsProvider>,
    ),
  );
  // The test's fields are spread last, so they add to these defaults or replace them.
  const transfer = TransferModel.fromJson({ id: 't1', name: 'Sara', date: '2024-05-01T10:00:00Z', ...fields });
  let closed = false;
  // The promise settles when the sheet closes, so void drops it; returning it would make act wait
  // for a close that the test has yet to cause.
  await act(async () => void showEditTransferSheet(messenger, transfer, actions).then(() => (closed = true)));
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  // The page is searched at every call, so a closed sheet gives null instead of a detached
  // element.
  const sheet = () => host.querySelector<HTMLElement>('[data-testid="edit-transfer-sheet"]');
  return {
    sheet,
    closed: () => closed,
    amount: () => sheet()!.querySelector<HTMLInputElement>('input')!,
    notes: () => sheet()!.querySelector<HTMLTextAreaElement>('textarea')!,
    save: () => host.querySelector<HTMLButtonElement>('[data-testid="edit-transfer-sheet-save"]')!,
    snackBar: () => host.querySelector('.tv-snack-bar')?.textContent ?? null,
    snackBarColor: () => host.querySelector<HTMLElement>('.tv-snack-bar')?.style.backgroundColor ?? null,
  };
}

const quiet: EditTransferActions = { updateTransfer: async () => {}, refreshTransfersList: async () => {} };

describe('EditTransferSheet', () => {
  it('opens with the amount as a decimal text and the notes, the amount editable', async () => {
    const r = await open({ amount: 150, notes: 'rent' }, quiet);
    expect(r.sheet()!.textContent).toContain('تعديل الحوالة');
    expect([r.amount().value, r.amount().inputMode, r.notes().value, r.notes().rows]).toEqual(['150.0', 'decimal', 'rent', 3]);
    // The selector also matches an input inside a disabled fieldset, whereas the input's own
    // disabled property would stay false there.
    expect(r.amount().matches(':disabled')).toBe(false);
    expect(r.sheet()!.textContent).not.toContain('المبلغ مقفول — حوالة سداد دين');
  });

  it('disables the amount of a debt payment and says why', async () => {
    const r = await open({ amount: 12.5, debtId: 'd1' }, quiet);
    expect(r.amount().value).toBe('12.5');
    expect(r.amount().matches(':disabled')).toBe(true);
    expect(r.sheet()!.textContent).toContain('المبلغ مقفول — حوالة سداد دين');
    expect(r.notes().value).toBe('');
  });

  it('disables the button with a spinner while saving, closes after a save', async () => {
    let finish!: () => void;
    // The promise stays pending until the test calls finish, which holds the sheet in its saving
    // state long enough to inspect it.
    const r = await open({ amount: 150 }, { ...quiet, updateTransfer: () => new Promise<void>((resolve) => (finish = resolve)) });
    await act(async () => r.save().click());
    expect(r.save().disabled).toBe(true);
    expect(r.save().querySelector('.tv-spinner')).not.toBeNull();
    await act(async () => finish());
    expect(r.sheet()).toBeNull();
    expect(r.closed()).toBe(true);
  });

  it('shows a failure in the error snack bar and stays open, ready again', async () => {
    const r = await open({ amount: 150 }, { ...quiet, updateTransfer: async () => Promise.reject(new AppException('Exception: تعذّر الحفظ')) });
    await act(async () => r.save().click());
    // The "Exception: " prefix of the thrown message is not shown, and jsdom reports the colour in
    // rgb form.
    expect([r.snackBar(), r.snackBarColor()]).toEqual(['تعذّر الحفظ', 'rgb(220, 38, 38)']);
    expect(r.sheet()).not.toBeNull();
    expect(r.save().disabled).toBe(false);
  });
});
