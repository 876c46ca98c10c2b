// The kept keypad lives in localStorage, the one store a page can read before
// its first frame without waiting. The page's first script draws it in place of
// the app's root, which starts hidden; the keys it takes are handed to the app's
// own PIN screen, which then takes its place in the same frame. Only the digits'
// dots change on it.
import { logWarn } from '../shared/log';
import { launchViewPinLength, typedAfterKey, type LaunchView } from './types';

const storageKey = 'tarvelo.launchView';
const version = 1;
// A new build may draw its keypad differently; its first script's address
// changes with any of the app's code, so a keypad kept by another build is not drawn.
const thisBuild = import.meta.url;

interface KeptView {
  v: number;
  build: string;
  /** The page's markup and the attributes of the app's root element around it. */
  html: string;
  appClass: string;
  dir: string;
  lang: string;
}

function readKept(): KeptView | null {
  try {
    const text = localStorage.getItem(storageKey);
    if (!text) return null;
    const kept = JSON.parse(text) as Partial<KeptView>;
    const texts = [kept.html, kept.appClass, kept.dir, kept.lang];
    if (kept.v !== version || kept.build !== thisBuild || texts.some((t) => typeof t !== 'string' || t === '')) return null;
    return kept as KeptView;
  } catch {
    return null;
  }
}

let shown: HTMLElement | null = null;
let typed = '';

function showDigits(view: HTMLElement): void {
  const dots = view.querySelector('.tv-pin__dots');
  if (!dots) return;
  dots.setAttribute('data-filled', String(typed.length));
  dots.setAttribute('aria-label', `${typed.length}/${launchViewPinLength}`);
  dots.querySelectorAll('.tv-pin__dot').forEach((dot, i) => dot.classList.toggle('tv-pin__dot--filled', i < typed.length));
}

function onKey(event: Event): void {
  const key = (event.target as Element | null)?.closest?.('[data-key]')?.getAttribute('data-key');
  const next = shown && key ? typedAfterKey(typed, key) : null;
  if (!shown || next === null) return;
  typed = next;
  showDigits(shown);
}

/**
 * Draws the kept keypad, when there is one, above the app's root; called by the
 * page's first script, before the app's code loads. True when drawn.
 */
export function showKeptLaunchView(doc: Document = document): boolean {
  const kept = readKept();
  if (!kept || shown) return shown !== null;
  const view = doc.createElement('div');
  view.className = 'tv-launch-view';
  const app = doc.createElement('div');
  app.className = kept.appClass;
  app.dir = kept.dir;
  app.lang = kept.lang;
  const frame = doc.createElement('div');
  frame.className = 'tv-frame';
  const page = doc.createElement('div');
  page.className = 'tv-frame__page';
  page.innerHTML = kept.html;
  frame.append(page);
  app.append(frame);
  view.append(app);
  view.addEventListener('click', onKey);
  doc.documentElement.dir = kept.dir;
  doc.documentElement.lang = kept.lang;
  // In the app root's place, laid out as the app's page is, while the app starts hidden below it.
  const root = doc.getElementById('root');
  if (root) {
    root.hidden = true;
    root.before(view);
  } else doc.body.append(view);
  shown = view;
  typed = '';
  showDigits(view);
  return true;
}

export const browserLaunchView: LaunchView = {
  get isShown() {
    return shown !== null;
  },
  takeOver() {
    if (!shown) return '';
    const root = shown.ownerDocument.getElementById('root');
    shown.removeEventListener('click', onKey);
    shown.remove();
    shown = null;
    if (root) root.hidden = false;
    const digits = typed;
    typed = '';
    return digits;
  },
  keep(element) {
    const page = element.closest('.tv-frame__page');
    const app = element.closest('.tv-app');
    if (!page || !app) return;
    const kept: KeptView = { v: version, build: thisBuild, html: page.innerHTML, appClass: app.className, dir: app.getAttribute('dir') ?? '', lang: app.getAttribute('lang') ?? '' };
    const text = JSON.stringify(kept);
    try {
      if (localStorage.getItem(storageKey) !== text) localStorage.setItem(storageKey, text);
    } catch (e) {
      // A full or closed store only costs the next launch its early keypad.
      logWarn('LaunchView', `Keeping the keypad failed: ${e instanceof Error ? e.name : String(e)}`);
    }
  },
  forget() {
    try {
      localStorage.removeItem(storageKey);
    } catch {
      // Nothing kept that could be read either.
    }
  },
};
