// Copies the write-ahead log into the database file, on a connection of its
// own, so the request thread never waits for a checkpoint or its disk syncs.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { path, everyMs } = workerData as { path: string; everyMs: number };
const db = new Database(path);

function checkpoint(): void {
  try {
    // A passive checkpoint never waits for the writer: it copies what it can.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or failing round is tried again on the next tick.
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort!.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort!.postMessage('stopped');
});
parentPort!.postMessage('ready');
