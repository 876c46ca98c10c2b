// The page's first script. The first screen waits on the preferences and the
// secure store, so their databases start opening now; the unlock keypad kept
// from the last launch is drawn at once, from the page's own styles; and the app
// loads after that keypad's first frame, so its evaluation does not hold it.
import './core/app/styles/app_styles';
import './features/auth/pin/pin_code_screen.css';
import { BrowserFrame } from './platform/frame/browser';
import { showKeptLaunchView } from './platform/launch_view/browser';
import { openAhead } from './platform/shared/idb';
import { logError } from './platform/shared/log';
import { preferencesDatabase, secureStoreDatabase } from './platform/shared/idb_databases';
import { showStartFailure } from './start_failure';

openAhead(preferencesDatabase.name, preferencesDatabase.stores);
openAhead(secureStoreDatabase.name, secureStoreDatabase.stores);

const loadApp = () =>
  import('./main').catch((e: unknown) => {
    logError('main', `The app's code could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    showStartFailure();
  });
if (showKeptLaunchView()) void new BrowserFrame().endOfNextFrame().then(loadApp);
else void loadApp();
