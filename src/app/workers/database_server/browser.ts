import { browserThreads, browserWorkerStartup } from '../../../platform/threads/browser';
import { runDatabaseServer } from '../../../core/database/server/database_server';
import { openBrowserEngine, removeBrowserDatabase, sahPool } from '../../../platform/sqlite/browser';

// The SQLite module is fetched and compiled while the page sends the file to open.
void sahPool().catch(() => undefined);

void browserWorkerStartup().then((startup) =>
  runDatabaseServer(startup, openBrowserEngine, browserThreads.adoptPort, removeBrowserDatabase, () => self.close()),
);
