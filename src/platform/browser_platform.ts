// The browser platform; the preferences mirror is loaded before anything reads it.
import { BrowserConnectivity } from './connectivity/browser';
import { BrowserDirectories } from './directories/browser';
import { BrowserFrame } from './frame/browser';
import { BrowserLauncher } from './launcher/browser';
import { BrowserLifecycle } from './lifecycle/browser';
import { createBrowserPreferences } from './preferences/browser';
import { BrowserSecureStore } from './secure_store/browser';
import { BrowserWorkScheduler } from './scheduler/browser';
import { BrowserShare } from './share/browser';
import { browserThreads } from './threads/browser';
import type { Platform } from './types';

export async function createBrowserPlatform(): Promise<Platform> {
  const preferences = createBrowserPreferences();
  await preferences.open();
  const connectivity = new BrowserConnectivity();
  return {
    preferences,
    secureStore: new BrowserSecureStore(),
    directories: new BrowserDirectories(),
    connectivity,
    lifecycle: new BrowserLifecycle(),
    frame: new BrowserFrame(),
    launcher: new BrowserLauncher(),
    share: new BrowserShare(),
    threads: browserThreads,
    scheduler: new BrowserWorkScheduler(connectivity),
  };
}
