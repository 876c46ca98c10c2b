// The background execution in the browser: a worker started by the page's
// scheduler timer. Only the database server thread may hold the file, so the
// run joins it through the connect port in its start message.
import { BrowserDirectories } from '../../../platform/directories/browser';
import { createBrowserPreferences } from '../../../platform/preferences/browser';
import { BrowserSecureStore } from '../../../platform/secure_store/browser';
import { adoptBrowserPort, browserWorkerStartup } from '../../../platform/threads/browser_ports';
import { installSessionStores, SessionStores } from '../../../core/session/session_stores';
import { backgroundTaskDispatcher } from '../../../core/sync/background_sync_entry';
import { joinDatabaseServer } from '../../../core/sync/in_thread_database';
import type { BrowserBackgroundStartData } from '../../../core/sync/browser_background_start';

void browserWorkerStartup().then((startup) => {
  const start = startup.initial as BrowserBackgroundStartData;
  backgroundTaskDispatcher(startup, async () => {
    const preferences = createBrowserPreferences();
    const secureStore = new BrowserSecureStore();
    return {
      preferences,
      secureStore,
      directories: new BrowserDirectories(),
      baseUrl: start.baseUrl,
      openDatabase: async () => {
        if (!start.connectPort) throw new Error('No database server to join for the background run');
        return joinDatabaseServer(adoptBrowserPort(start.connectPort));
      },
      onUserOpened: () => installSessionStores(new SessionStores({ preferences, secureStore })),
    };
  });
});
