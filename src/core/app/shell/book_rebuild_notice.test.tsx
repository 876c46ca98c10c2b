// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BookRecoveryState } from '../../sync/book_recovery';
import { AppLocalizationsProvider } from '../localization/localization_context';
import { BookRebuildNotice } from './book_rebuild_notice';

// Tells React that this environment supports `act`; without it, `act` warns that the environment
// is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by `mount` and run after each test, so one test's notice does not stay in the document for
 * the next.
 */
let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

function mount(state: BookRecoveryState, languageCode: 'ar' | 'en'): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <AppLocalizationsProvider languageCode={languageCode}>
        <BookRebuildNotice state={state} />
      </AppLocalizationsProvider>,
    ),
  );
  // The root is unmounted before its host is removed, so the notice unsubscribes from the state
  // while its DOM is still in place.
  unmount = () => {
    act(() => root.unmount());
    host.remove();
  };
  return host;
}

describe('the notice of a book being rebuilt', () => {
  // The expected texts are written out here instead of being taken from `bookRebuildTexts`; a
  // swapped language or phase there then fails the test.
  it.each([
    ['ar', 'يُعاد بناء الدفتر', 'تعذّرت إعادة بناء الدفتر', 'إعادة المحاولة'],
    ['en', 'The book is being rebuilt', 'The book could not be rebuilt', 'Try again'],
  ] as const)('follows the rebuild and offers to try again when it failed (%s)', (lang, rebuilding, failed, retry) => {
    const state = new BookRecoveryState();
    let retries = 0;
    state.retry = () => retries++;
    const host = mount(state, lang);
    // A new state is idle, and idle draws nothing at all.
    expect(host.textContent).toBe('');
    // The change goes through `act` so that the re-render it causes is finished before the next
    // line reads the DOM.
    act(() => state.set('rebuilding'));
    expect(host.querySelector('h2')?.textContent).toBe(rebuilding);
    expect(host.querySelector('button')).toBeNull();
    act(() => state.set('failed'));
    expect(host.querySelector('h2')?.textContent).toBe(failed);
    const button = host.querySelector('button')!;
    expect(button.textContent).toBe(retry);
    act(() => button.click());
    expect(retries).toBe(1);
    act(() => state.set('idle'));
    expect(host.textContent).toBe('');
  });
});
