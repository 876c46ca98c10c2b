// The local API server of the histories as a process of its own, so a history
// can lose it whole (SIGKILL) and start it again on the same database file.
// The server's code loads at once and the database opens when the parent says
// so: a spare process waits loaded, and a restart costs only the open.
// Commands come over the IPC channel: start, the fault counts, a crash armed
// for the next committed write (or no longer), and the page limit of a full disk.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { startServer, type StartedServer } from '../../server/app';
import type { RequestLogEntry } from '../../server/middleware/request_log';
import type { Db } from '../../server/storage/database';

export type ServerProcessOrder =
  | { op: 'start'; db: string; token: string }
  | { op: 'fired' }
  | { op: 'crash_after_commit'; method: string; path: string }
  | { op: 'no_crash' }
  | { op: 'disk'; full: boolean };

export type ServerProcessCommand = ServerProcessOrder & { id: number };

export interface ServerProcessReply {
  id: number;
  error?: string;
  url?: string;
  fired?: number[];
}

/**
 * The file is made with SQLite's smallest pages, so the room left inside a
 * page is small and a stored reply spills onto pages of its own: on a full
 * disk nearly every keyed write needs a page it cannot have.
 */
const pageSize = 512;
/** SQLite's largest page limit: the disk has room again. */
const roomyPageLimit = 4_294_967_294;
const fillerTable = 'convergence_disk_filler';

let server: StartedServer | undefined;
let crash: { method: string; path: string } | undefined;

const matches = (rule: { method: string; path: string }, method: string, path: string) =>
  (rule.method === '*' || rule.method === method) && (rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : rule.path === path);

/**
 * The request log gets its entry once the reply is decided and before the
 * adapter writes it, so dying here is dying after the write committed and
 * before its reply left. A replay committed nothing and does not count.
 */
function crashAfterCommits(started: StartedServer): void {
  const log = started.context.test.requestLog;
  const add = log.add.bind(log);
  log.add = (entry: Omit<RequestLogEntry, 'seq'>) => {
    add(entry);
    const committed = entry.method !== 'GET' && entry.status !== null && entry.status >= 200 && entry.status < 300 && !entry.replayed;
    if (crash && committed && matches(crash, entry.method, entry.path)) process.kill(process.pid, 'SIGKILL');
  };
}

/**
 * The disk is full: SQLite keeps the page limit at the file's current size,
 * and the filler takes up the free pages, so the next write that needs a new
 * page is refused. Smaller rows then fill what the larger ones left.
 */
function fillDisk(db: Db): void {
  db.pragma('max_page_count = 1');
  const insert = db.prepare(`INSERT INTO ${fillerTable} (b) VALUES (zeroblob(?))`);
  for (const size of [65_536, 4_096, 512, 64]) {
    for (let i = 0; i < 100_000; i++) {
      try {
        insert.run(size);
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_FULL') break;
        throw e;
      }
    }
  }
}

function freeDisk(db: Db): void {
  db.pragma(`max_page_count = ${roomyPageLimit}`);
  db.exec(`DELETE FROM ${fillerTable}`);
}

async function handle(command: ServerProcessCommand): Promise<Omit<ServerProcessReply, 'id'>> {
  if (command.op === 'start') {
    if (!existsSync(command.db)) {
      const made = new Database(command.db);
      made.pragma(`page_size = ${pageSize}`);
      // Made while there is room: at the limit even a new table needs a page.
      made.exec(`CREATE TABLE ${fillerTable} (b BLOB)`);
      made.close();
    }
    server = await startServer({
      db: command.db,
      port: 0,
      testControl: true,
      testControlToken: command.token,
      tz: 'UTC',
      staticDir: '/nonexistent-static-dir',
      log: () => {},
    });
    crashAfterCommits(server);
    return { url: server.url };
  }
  if (!server) throw new Error('the server has not started');
  switch (command.op) {
    case 'fired':
      return { fired: server.context.test.faults.firedCounts() };
    case 'crash_after_commit':
      crash = { method: command.method.toUpperCase(), path: command.path };
      return {};
    case 'no_crash':
      crash = undefined;
      return {};
    case 'disk':
      if (command.full) fillDisk(server.context.db);
      else freeDisk(server.context.db);
      return {};
  }
}

process.on('message', (command: ServerProcessCommand) => {
  handle(command).then(
    (reply) => process.send!({ id: command.id, ...reply } satisfies ServerProcessReply),
    (e: unknown) => process.send!({ id: command.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) } satisfies ServerProcessReply),
  );
});
// A history that ends without closing (a killed test run) must not leave its server behind.
process.on('disconnect', () => process.exit(0));
