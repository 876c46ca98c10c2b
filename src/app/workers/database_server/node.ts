/*
 * Serves the database from a Node worker thread, opening files with the Node SQLite engine.
 */
import '../node_workers';
import { nodeThreads, nodeWorkerStartup } from '../../../platform/threads/node';
import { runDatabaseServer } from '../../../core/database/server/database_server';
import { openNodeEngine } from '../../../platform/sqlite/node';

runDatabaseServer(nodeWorkerStartup(), openNodeEngine, nodeThreads.adoptPort);
