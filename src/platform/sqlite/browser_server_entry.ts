/*
 * Waits for the parent's start-up message, then runs the database server over the browser engine
 * in this worker's thread.
 */
import { browserThreads, browserWorkerStartup } from '../threads/browser';
import { runDatabaseServer } from '../../core/database/server/database_server';
import { openBrowserEngine, removeBrowserDatabase } from './browser';

void browserWorkerStartup().then((startup) =>
  runDatabaseServer(startup, openBrowserEngine, browserThreads.adoptPort, removeBrowserDatabase, () => self.close()),
);
