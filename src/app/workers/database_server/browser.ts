import { browserThreads, browserWorkerStartup } from '../../../platform/threads/browser';
import { runDatabaseServer } from '../../../core/database/server/database_server';
import { fetchSqliteModule } from '../../../platform/sqlite/wasm_module';

// The SQLite module is fetched first and compiled while its JavaScript loads and
// the page sends the file to open.
const compiled = fetchSqliteModule();
const sqlite = import('../../../platform/sqlite/browser');
void sqlite.then((s) => s.sahPool(compiled)).catch(() => undefined);

void browserWorkerStartup().then((startup) =>
  runDatabaseServer(
    startup,
    async (path) => (await sqlite).openBrowserEngine(path),
    browserThreads.adoptPort,
    async (path) => (await sqlite).removeBrowserDatabase(path),
    () => self.close(),
    { reopenFiles: async () => (await sqlite).reopenPoolHandles() },
  ),
);
