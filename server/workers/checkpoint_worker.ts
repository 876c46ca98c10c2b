// Copies the write-ahead log into the database file, on a connection of its
// own, so the request thread never waits for a checkpoint or its disk syncs.
// A passive checkpoint never waits for the writer, so while writes never pause
// it never reaches the end of the log and the log never starts over. Once the
// log's file passes its bound (a log that starts over is cut back to the
// bound, so the size tells) this thread copies what it can and asks the
// request thread for a turn: there, between two requests, no write is under
// way, and a complete checkpoint copies what is left (little, after this
// round) and starts the log over.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const { path, everyMs, boundBytes } = workerData as { path: string; everyMs: number; boundBytes: number };
const db = new Database(path);
let awaitingTurn = false;
let passiveAt = 0;
/** While a reader keeps the log from starting over, turns are asked for less often: each costs the request thread. */
let refusedTurns = 0;
let nextTurnAt = 0;

function logBytes(): number {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
}

function passive(): void {
  passiveAt = performance.now();
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or failing round is tried again on the next tick.
  }
}

/** The log's size is looked at four times as often as a passive round runs, so the bound is not overrun by much. */
function tick(): void {
  if (awaitingTurn) return;
  const turnDue = performance.now() >= nextTurnAt && logBytes() > boundBytes;
  if (!turnDue && performance.now() - passiveAt < everyMs) return;
  passive();
  if (turnDue) {
    awaitingTurn = true;
    parentPort!.postMessage('turn');
  }
}

const timer = setInterval(tick, Math.max(1, Math.floor(everyMs / 4)));
parentPort!.on('message', (message: unknown) => {
  if (message === 'turned' || message === 'turn refused') {
    awaitingTurn = false;
    refusedTurns = message === 'turned' ? 0 : Math.min(refusedTurns + 1, 4);
    // 0, then everyMs, 2, 4 and at most 8 times it, until a turn starts the log over again.
    nextTurnAt = refusedTurns === 0 ? 0 : performance.now() + everyMs * 2 ** (refusedTurns - 1);
  }
  if (message !== 'stop') return;
  clearInterval(timer);
  awaitingTurn = true;
  passive();
  db.close();
  parentPort!.postMessage('stopped');
});
parentPort!.postMessage('ready');
