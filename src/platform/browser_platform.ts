// The browser platform; the preferences mirror is loaded before anything reads it.
import { BrowserViewCapture } from './capture/browser';
import { BrowserConnectivity } from './connectivity/browser';
import { BrowserContactPicker } from './contacts/browser';
import { BrowserDirectories } from './directories/browser';
import { BrowserFrame } from './frame/browser';
import { BrowserGallery } from './gallery/browser';
import { BrowserHaptics } from './haptics/browser';
import { BrowserImagePicker } from './image_picker/browser';
import { BrowserLauncher } from './launcher/browser';
import { browserLaunchView } from './launch_view/browser';
import { BrowserLifecycle } from './lifecycle/browser';
import { createBrowserPreferences } from './preferences/browser';
import { BrowserSecureStore } from './secure_store/browser';
import { BrowserWorkScheduler } from './scheduler/browser';
import { BrowserShare } from './share/browser';
import { BrowserKeptStorage } from './storage/browser';
import { BrowserSpeechRecognizer } from './speech/browser';
import { BrowserFileOpener } from './file_opener/browser';
import { browserThreads } from './threads/browser';
import type { Platform } from './types';

/**
 * Builds a new set of services on each call, except `browserThreads` and `browserLaunchView`,
 * which are imported values that two calls would share. `main` awaits the result before it calls
 * `startApp`, so time spent here delays the start of the app.
 */
export async function createBrowserPlatform(): Promise<Platform> {
  const preferences = createBrowserPreferences();
  // The launch check's first read waits on the secure store's database and key:
  // opened beside the preferences instead of after them.
  const secureStore = new BrowserSecureStore();
  // Nothing here awaits this call, so the platform can be returned while the warm-up is still
  // under way.
  secureStore.warm();
  // The one wait in this function. If it rejects, no platform is returned: `main` reports the
  // error and shows the start failure, and `startApp` is not reached.
  await preferences.open();
  // Held in a constant because the scheduler must get the same instance that callers see as
  // `connectivity`.
  const connectivity = new BrowserConnectivity();
  // One instance again, handed to the image picker and the gallery as well as returned.
  const directories = new BrowserDirectories();
  return {
    preferences,
    secureStore,
    directories,
    connectivity,
    lifecycle: new BrowserLifecycle(),
    frame: new BrowserFrame(),
    launcher: new BrowserLauncher(),
    share: new BrowserShare(),
    fileOpener: new BrowserFileOpener(),
    imagePicker: new BrowserImagePicker(directories),
    contacts: new BrowserContactPicker(),
    capture: new BrowserViewCapture(),
    gallery: new BrowserGallery(directories),
    haptics: new BrowserHaptics(),
    threads: browserThreads,
    scheduler: new BrowserWorkScheduler(connectivity),
    speech: new BrowserSpeechRecognizer(),
    launchView: browserLaunchView,
    storage: new BrowserKeptStorage(),
  };
}
