import { browserThreads, browserWorkerStartup } from '../../../platform/threads/browser';
import { runDatabaseServer } from '../../../core/database/server/database_server';
import { openBrowserEngine, removeBrowserDatabase } from '../../../platform/sqlite/browser';

void browserWorkerStartup().then((startup) =>
  runDatabaseServer(startup, openBrowserEngine, browserThreads.adoptPort, removeBrowserDatabase, () => self.close()),
);
