// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { Messenger } from '../../../core/app/messages/messenger';
import { CustomerModel } from '../../../core/models/customer_model';
import { CustomerSuggestionsStrip } from './customer_suggestions_strip';
import { showSimilarCustomerDialog } from './similar_customer_dialog';

// Mounts the suggestion strip and the similar-customer dialog in jsdom and checks them through
// their text, test ids and clicks. The flag set here tells React that updates are run inside act.
// Both suites mount through render, which leaves its teardown in a shared variable for afterEach.
// The dialog suite adds open, which shows the dialog through the same messenger the mounted host
// uses and keeps track of the answer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const customer = (id: string, name: string, phone = '') => CustomerModel.fromJson({ id, name, phone, lastUsed: '2024-05-01T10:00:00Z' });

/**
 * Holds the teardown of one mount, so a test should call render once; a second call would
 * overwrite the first teardown.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  // Cleared so that a test failing before its own render does not run the previous teardown again.
  cleanup = undefined;
});

/**
 * The dialog tests pass their own messenger, because the dialog must be requested on the one that
 * MessagesHost receives through the context.
 */
async function render(languageCode: 'ar' | 'en', children: ReactNode, messenger = new Messenger()) {
  const host = document.createElement('div');
  document.body.append(host);
  const root: Root = createRoot(host);
  // Awaiting the async act lets effects and resolved promises settle before a test queries the
  // host.
  await act(async () =>
    root.render(
      <AppLocalizationsProvider languageCode={languageCode}>
        <MessengerContext.Provider value={messenger}>
          {children}
          <MessagesHost />
        </MessengerContext.Provider>
      </AppLocalizationsProvider>,
    ),
  );
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  return host;
}

describe('CustomerSuggestionsStrip', () => {
  it('shows one chip per customer, the phone only when there is one, and hands back the tapped one', async () => {
    const picked: string[] = [];
    // The second customer's phone is a single space, which checks that a blank phone counts as
    // none.
    const host = await render(
      'ar',
      <CustomerSuggestionsStrip suggestions={[customer('c1', 'سارة', '0599123456'), customer('c2', 'مريم', ' ')]} onPick={(c) => picked.push(c.id)} />,
    );
    const chips = [...host.querySelectorAll<HTMLButtonElement>('[data-testid="customer-suggestion"]')];
    // textContent joins the name and the phone with nothing between them, so the first chip reads
    // as one run.
    expect(chips.map((c) => c.textContent)).toEqual(['سارة0599123456', 'مريم']);
    expect(chips.map((c) => c.querySelector('.tv-customer-suggestions__phone') !== null)).toEqual([true, false]);
    // Tapping the second chip shows that the tapped customer is handed back, not simply the first.
    await act(async () => chips[1].click());
    expect(picked).toEqual(['c2']);
  });

  it('draws nothing without suggestions', async () => {
    const host = await render('ar', <CustomerSuggestionsStrip suggestions={[]} onPick={() => {}} />);
    expect(host.querySelector('[data-testid="customer-suggestions"]')).toBeNull();
  });
});

describe('SimilarCustomerDialog', () => {
  async function open(languageCode: 'ar' | 'en', existing: CustomerModel, typedName: string, distance: number) {
    const messenger = new Messenger();
    const host = await render(languageCode, null, messenger);
    // undefined is a real outcome, a dialog closed without a choice, so "pending" marks a promise
    // that has not settled yet.
    let answer: boolean | undefined | 'pending' = 'pending';
    // The promise is deliberately not awaited: it settles only when the dialog closes, so waiting
    // for it here would hang the test.
    await act(async () => void showSimilarCustomerDialog(messenger, { customer: existing, typedName, distance }).then((a) => (answer = a)));
    // A function rather than a stored element, so that a check after closing queries the document
    // again.
    const dialog = () => host.querySelector<HTMLElement>('[data-testid="similar-customer-dialog"]');
    const emphasised = (box: string) =>
      [...host.querySelectorAll<HTMLElement>(`[data-testid="${box}"] .tv-similar-customer__diff`)].map((s) => [s.textContent, s.style.fontWeight]);
    return { host, dialog, answer: () => answer, emphasised };
  }

  it('shows مريمة against مريم with the difference 1, the phone and the extra letter emphasised', async () => {
    // The distance is handed in by the test, not worked out from the names; the dialog is expected
    // to show it as given.
    const r = await open('ar', customer('c2', 'مريم', '0599123456'), 'مريمة', 1);
    const text = r.dialog()!.textContent!;
    for (const part of [
      'زبون مشابه',
      'الاسم الجديد:مريمة',
      'الزبون الموجود:مريم',
      'الاختلاف: 1 حروف',
      'الهاتف: 0599123456',
      'يوجد اسم شبيه. هل تريد إضافة حوالة للزبون الموجود أم إنشاء زبون جديد بهذا الاسم؟',
      'إضافة للزبون الموجود',
      'إنشاء زبون جديد بهذا الاسم',
    ])
      expect(text).toContain(part);
    // مريمة is مريم plus a final ة, so the new name has one emphasised letter and the existing
    // name has none.
    expect(r.emphasised('similar-customer-new')).toEqual([['ة', '900']]);
    expect(r.emphasised('similar-customer-existing')).toEqual([]);
  });

  it('speaks English, and leaves out the difference line at distance 0 and the phone line without a phone', async () => {
    // The names differ only in case and the distance passed is 0; the customer helper's default
    // phone is empty, so both optional lines should be missing.
    const r = await open('en', customer('c1', 'Sara'), 'sara', 0);
    const text = r.dialog()!.textContent!;
    expect(text).toContain('Similar customer');
    expect(text).toContain('New name:sara');
    expect(text).toContain('Similar name found. Do you want to add a transfer to the existing customer or create a new customer with this name?');
    expect(text).not.toContain('Difference');
    expect(text).not.toContain('Phone');
  });

  it.each([
    ['similar-customer-existing-button', true],
    ['similar-customer-new-button', false],
  ])('%s closes with %s', async (button, expected) => {
    const r = await open('ar', customer('c2', 'مريم'), 'مريمة', 1);
    await act(async () => r.host.querySelector<HTMLElement>(`[data-testid="${button}"]`)!.click());
    expect(r.dialog()).toBeNull();
    // true means the transfer goes to the existing customer, false that a new one is created.
    expect(r.answer()).toBe(expected);
  });

  // A way out like the app's other dialogs: nothing is chosen and the save stops.
  it.each([
    ['Cancel', (host: HTMLElement) => host.querySelector<HTMLElement>('[data-testid="similar-customer-cancel"]')!.click()],
    ['a tap outside', (host: HTMLElement) => host.querySelector<HTMLElement>('[data-testid="overlay-barrier"]')!.click()],
    ['Escape', (host: HTMLElement) => void host.querySelector<HTMLElement>('.tv-overlay')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s closes it with no answer', async (_way, close) => {
    const r = await open('ar', customer('c2', 'مريم'), 'مريمة', 1);
    await act(async () => close(r.host));
    expect(r.dialog()).toBeNull();
    // This also proves the promise settled, since an unanswered dialog would still give "pending".
    expect(r.answer()).toBeUndefined();
  });
});
