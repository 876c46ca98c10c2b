// The app, loaded by the page's first script (early_open.ts): the browser
// platform, the guard for every error nobody handles, the app's start-up, and
// the service worker that lets the app open offline.
import './app/workers/browser_workers';
import { reportUncaughtBootstrapError, startApp } from './app/startup/app_start';
import { createBrowserPlatform } from './platform/browser_platform';
import { startupTrace } from './app/startup/startup_trace';
import { showStartFailure } from './start_failure';

window.addEventListener('error', (e) => reportUncaughtBootstrapError(e.error ?? e.message));
window.addEventListener('unhandledrejection', (e) => reportUncaughtBootstrapError(e.reason));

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
    showStartFailure();
  }
}

void main();

// Development serves modules straight from the dev server; only a build is cached.
// Registered once the page has loaded, which it may have by the time this module runs.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () => void navigator.serviceWorker.register('/sw.js').catch((e) => reportUncaughtBootstrapError(e));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
