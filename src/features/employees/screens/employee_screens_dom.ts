// A browser document for screen tests that also start the local API server in
// this process (the server needs Node's own URL, fetch and events, which the
// jsdom test environment replaces). Import it before React.
import { createRequire } from 'node:module';

interface JsdomModule {
  JSDOM: new (html: string, options: { url: string; pretendToBeVisual: boolean }) => { window: Window & typeof globalThis };
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as JsdomModule;

const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/', pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
const w = dom.window as unknown as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(w)) {
  if (key in g) continue;
  try {
    g[key] = w[key];
  } catch {
    // Some window members cannot be copied; the screens do not use them.
  }
}
g['window'] = dom.window;
g['document'] = dom.window.document;

export const testWindow = dom.window;
