// The entry: the browser platform, the guard for every error nobody handles, the
// app's start-up, and the service worker that lets the app open offline.
import './app/workers/browser_workers';
import { reportUncaughtBootstrapError, startApp } from './app/startup/app_start';
import { createBrowserPlatform } from './platform/browser_platform';
import { startupTrace } from './app/startup/startup_trace';

window.addEventListener('error', (e) => reportUncaughtBootstrapError(e.error ?? e.message));
window.addEventListener('unhandledrejection', (e) => reportUncaughtBootstrapError(e.reason));

function showStartFailure(root: Element): void {
  // Nothing of the app could start: a plain line, without the app's own styles.
  const line = document.createElement('p');
  line.setAttribute('style', 'color:#fff;font-family:system-ui,sans-serif;padding:24px;text-align:center');
  line.textContent = 'تعذر بدء التطبيق. أعد فتح التطبيق للمحاولة مرة أخرى.';
  root.replaceChildren(line);
}

async function main(): Promise<void> {
  startupTrace.mark('entry');
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  try {
    const platform = await createBrowserPlatform();
    startupTrace.mark('platform ready');
    await startApp({
      platform,
      rootElement: root,
      deviceLocales: navigator.languages ?? [navigator.language],
      documentAccess: document,
      origin: location.origin,
    });
  } catch (e) {
    reportUncaughtBootstrapError(e);
    if (!root.hasChildNodes()) showStartFailure(root);
  }
}

void main();

// Development serves modules straight from the dev server; only a build is cached.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e) => reportUncaughtBootstrapError(e));
  });
}
