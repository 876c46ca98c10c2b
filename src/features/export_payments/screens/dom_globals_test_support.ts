// A DOM for screen tests that also start the local server: those run in the
// Node environment (the DOM environment rewrites the server's file URLs), so
// the DOM's globals are laid over Node's here. Import it first.
import { createRequire } from 'node:module';

// The package has no type declarations; only its constructor is needed.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: object) => { window: object } };

const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/', pretendToBeVisual: true });
const win = dom.window as unknown as Record<string, unknown>;
const g = globalThis as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(win)) {
  if (key in g || key.startsWith('_')) continue;
  try {
    g[key] = win[key];
  } catch {
    // A few window members are getters bound to the window; they are not needed.
  }
}
for (const key of ['window', 'document', 'navigator', 'Event', 'CustomEvent', 'EventTarget', 'KeyboardEvent', 'MouseEvent']) g[key] = key === 'window' ? win : win[key];
