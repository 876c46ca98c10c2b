/*
 * Runs the database server over the Node engine as a worker thread's entry.
 */
import { nodeThreads, nodeWorkerStartup } from '../threads/node';
import { runDatabaseServer } from '../../core/database/server/database_server';
import { openNodeEngine } from './node';

runDatabaseServer(nodeWorkerStartup(), openNodeEngine, nodeThreads.adoptPort);
