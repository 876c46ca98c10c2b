// Copies the write-ahead log into the database file, on a connection of its
// own, so the request thread never waits for a checkpoint or its disk syncs.
// A passive checkpoint never waits for the writer, so while writes never pause
// it never reaches the end of the log and the log never starts over. Once the
// log passes its bound this thread asks the request thread for a turn: there,
// between two requests, no write is under way, and a truncating checkpoint
// copies what is left (little, after the passive rounds) and empties the log.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { path, everyMs, boundBytes } = workerData as { path: string; everyMs: number; boundBytes: number };
const db = new Database(path);
const frameBytes = (db.pragma('page_size', { simple: true }) as number) + 24;
let awaitingTurn = false;

function checkpoint(): void {
  if (awaitingTurn) return;
  try {
    const [round] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    if (round.log * frameBytes > boundBytes) {
      awaitingTurn = true;
      parentPort!.postMessage('turn');
    }
  } catch {
    // A busy or failing round is tried again on the next tick.
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort!.on('message', (message: unknown) => {
  if (message === 'turned') awaitingTurn = false;
  if (message !== 'stop') return;
  clearInterval(timer);
  awaitingTurn = false;
  checkpoint();
  db.close();
  parentPort!.postMessage('stopped');
});
parentPort!.postMessage('ready');
