// A database connection that opens the file in this thread (a Node worker's
// fallback, the Node background run): the server runs in-thread and the usual
// connection settings apply, as on every connection.
import type { SqliteEngine } from '../../platform/sqlite/types';
import { AppDatabase } from '../database/app_database';
import { DatabaseClient } from '../database/server/database_client';
import { DatabaseServer } from '../database/server/database_server';
import { localChannel } from '../database/server/local_port';
import type { PortLike } from '../../platform/threads/types';

/**
 * One more client of a database server that another thread runs (the page's,
 * for a background run): closing it ends only this client's link, never the
 * server's file, which the page keeps using.
 */
export function joinDatabaseServer(port: PortLike): InThreadDatabase {
  const database = new AppDatabase(new DatabaseClient(port));
  return { database, close: () => database.close() };
}

export interface InThreadDatabase {
  database: AppDatabase;
  close(): void;
}

export function openInThreadDatabase(path: string, openEngine: (path: string) => SqliteEngine | Promise<SqliteEngine>): InThreadDatabase {
  const server = new DatabaseServer(path, openEngine);
  const channel = localChannel();
  server.addClient(channel.port2);
  const database = new AppDatabase(new DatabaseClient(channel.port1));
  return {
    database,
    close() {
      database.close();
      server.terminate();
    },
  };
}
