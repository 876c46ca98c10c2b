// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { browserLaunchView, showKeptLaunchView } from './browser';

/**
 * Has to match the storage key in browser.ts, which is not exported: the tests plant, read and
 * remove the entry directly.
 */
const key = 'tarvelo.launchView';

/** The app's unlock page as the PIN screen draws it inside the frame, reduced to what the kept view touches. */
function drawAppKeypad(lang: 'ar' | 'en' = 'ar'): HTMLElement {
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  // keep() finds its page and app root with closest(), so the keypad must sit inside both
  // .tv-frame__page and .tv-app; lacking either, nothing would be stored.
  document.body.insertAdjacentHTML(
    'beforeend',
    `<div class="tv-app tv-app--${lang}" dir="${dir}" lang="${lang}"><div class="tv-frame"><div class="tv-frame__page">` +
      `<div class="tv-pin"><h1 class="tv-pin__title">${lang === 'ar' ? 'أدخل رمز PIN' : 'Enter PIN'}</h1>` +
      `<div class="tv-pin__dots" aria-label="0/4" data-filled="0">${'<span class="tv-pin__dot"></span>'.repeat(4)}</div>` +
      `<div class="tv-pin__keypad">${['1', '2', '3', '0'].map((k) => `<button type="button" class="tv-pin__key" data-key="${k}">${k}</button>`).join('')}` +
      `<button type="button" class="tv-pin__key" data-key="backspace"><svg class="tv-icon"></svg></button></div>` +
      `<button type="button" class="tv-pin__switch">Sign in</button></div></div></div></div>`,
  );
  return document.querySelector<HTMLElement>('.tv-pin')!;
}

function press(...keys: string[]): void {
  for (const k of keys) {
    // Scoped to the kept view, because the app's own keypad carries the same data-key values.
    const target = document.querySelector<HTMLElement>(`.tv-launch-view [data-key="${k}"]`)!;
    // A tap on the icon inside the key counts for the key.
    (target.querySelector('svg') ?? target).dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }
}

const dots = () => document.querySelector('.tv-launch-view .tv-pin__dots')!;

afterEach(() => {
  // The shown view and its digits live in module variables, so emptying the body alone would not
  // reset them: the next showKeptLaunchView() would return true without drawing anything.
  browserLaunchView.takeOver();
  localStorage.clear();
  document.body.replaceChildren();
  document.documentElement.removeAttribute('dir');
  document.documentElement.removeAttribute('lang');
});

describe('the keypad kept for the next launch', () => {
  it('draws the kept page in its language before the app, counts the digits typed on it and hands them over once', () => {
    browserLaunchView.keep(drawAppKeypad('en'));
    // Replaces the app's keypad with a bare root, as at a fresh page load, so the title and dots
    // found later can only come from storage.
    document.body.innerHTML = '<div id="root"></div>';
    const root = document.getElementById('root')!;

    expect(showKeptLaunchView()).toBe(true);
    expect(browserLaunchView.isShown).toBe(true);
    // In the root's place while the app starts hidden in it.
    expect([root.hidden, root.previousElementSibling?.className]).toEqual([true, 'tv-launch-view']);
    const app = document.querySelector('.tv-launch-view > .tv-app')!;
    expect([app.className, app.getAttribute('dir'), document.documentElement.dir, document.documentElement.lang]).toEqual(['tv-app tv-app--en', 'ltr', 'ltr', 'en']);
    expect(document.querySelector('.tv-launch-view .tv-pin__title')!.textContent).toBe('Enter PIN');

    // The typed text goes 1, 12, 1, 13, 130, 1301; the final 2 is ignored because typedAfterKey
    // returns null once four digits are there.
    press('1', '2', 'backspace', '3', '0', '1', '2');
    // Four digits at most; the dots show them as the app's keypad would.
    expect([dots().getAttribute('data-filled'), dots().getAttribute('aria-label')]).toEqual(['4', '4/4']);
    expect(document.querySelectorAll('.tv-launch-view .tv-pin__dot--filled')).toHaveLength(4);
    // This button has no data-key, so the click handler finds no key and the digits stay as they
    // are.
    document.querySelector<HTMLElement>('.tv-launch-view .tv-pin__switch')!.click();

    expect(browserLaunchView.takeOver()).toBe('1301');
    expect(document.querySelector('.tv-launch-view')).toBeNull();
    expect(root.hidden).toBe(false);
    expect(browserLaunchView.isShown).toBe(false);
    // The first call cleared both the view and the digits, so a repeat cannot hand the same PIN
    // over twice.
    expect(browserLaunchView.takeOver()).toBe('');
  });

  /** What `keep` stored for the app's keypad, with some of it changed. */
  function keptWith(change: Record<string, unknown>): string {
    // Starts from a real entry, so its build value is the one the module compares with, and each
    // case differs from a valid entry only in the field it changes.
    browserLaunchView.keep(drawAppKeypad());
    const kept = JSON.parse(localStorage.getItem(key)!) as Record<string, unknown>;
    document.body.replaceChildren();
    return JSON.stringify({ ...kept, ...change });
  }

  it.each([
    ['nothing kept', () => null],
    ['unreadable text', () => '{not json'],
    ['another version', () => keptWith({ v: 99 })],
    // Its markup may not be what this build's keypad draws.
    ['a keypad kept by another build of the app', () => keptWith({ build: 'https://app.test/assets/index-old.js' })],
    ['a part missing', () => keptWith({ dir: '' })],
  ])('draws nothing with %s, and the app starts as without it', (_name, stored) => {
    // The entries are functions so that keptWith runs inside the test; run while the table is
    // built, it would touch the page and storage outside the test's own setup and cleanup.
    const text = stored();
    if (text === null) localStorage.removeItem(key);
    else localStorage.setItem(key, text);
    expect(showKeptLaunchView()).toBe(false);
    expect(document.querySelector('.tv-launch-view')).toBeNull();
    expect(browserLaunchView.takeOver()).toBe('');
  });

  // The counterpart of the refusals above: the same helper with no change is accepted, so those
  // cases fail because of the changed field and not because of the rewriting.
  it('draws what it kept itself, unchanged', () => {
    localStorage.setItem(key, keptWith({}));
    expect(showKeptLaunchView()).toBe(true);
  });

  it('keeps a page only inside the app, rewrites it only when it changed, and forgets it', () => {
    // A div with no app around it makes keep() return before it touches storage.
    const loose = document.createElement('div');
    browserLaunchView.keep(loose);
    expect(localStorage.getItem(key)).toBeNull();

    const page = drawAppKeypad('ar');
    browserLaunchView.keep(page);
    const first = localStorage.getItem(key);
    expect(JSON.parse(first!)).toMatchObject({ v: 1, appClass: 'tv-app tv-app--ar', dir: 'rtl', lang: 'ar' });
    let writes = 0;
    const setItem = Storage.prototype.setItem;
    // Patched on the prototype because assigning to localStorage.setItem would store an item by
    // that name instead. A plain function, not an arrow, so that `this` is the storage the
    // original needs.
    Storage.prototype.setItem = function (this: Storage, ...args: [string, string]) {
      writes++;
      setItem.apply(this, args);
    };
    try {
      browserLaunchView.keep(page);
      // Unchanged markup serialises to the same text, which keep() compares with the stored one
      // before writing.
      expect(writes).toBe(0);
      page.querySelector('.tv-pin__title')!.textContent = 'x';
      browserLaunchView.keep(page);
      expect(writes).toBe(1);
    } finally {
      // Restored even when an expectation fails, or later tests would go on using the counting
      // version.
      Storage.prototype.setItem = setItem;
    }

    browserLaunchView.forget();
    expect(localStorage.getItem(key)).toBeNull();
    expect(showKeptLaunchView()).toBe(false);
  });
});
