// A report worker thread: builds one PDF or XLSX file at a time, off the
// server's request loop. With a database file it reads the lines itself, in
// one snapshot over a read-only connection of its own; otherwise the server
// sends them.
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { reportLayout, reportLines } from '../routes/report_data';
import { reportPdf, reportXlsx } from '../routes/report_files';
import type { Db } from '../storage/database';
import { readToReportWorker, type FromReportWorker, type ReportJob } from './report_messages';

if (!parentPort) throw new Error('the report worker runs in a worker thread');
const port = parentPort;

const connections = new Map<string, Db>();

function connection(path: string): Db {
  let db = connections.get(path);
  if (!db) {
    db = new Database(path, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    connections.set(path, db);
  }
  return db;
}

function linesFromFile(path: string, job: ReportJob): string[][] {
  const db = connection(path);
  return db.transaction(() => [...reportLines(db, job.merchantId, job.tz, job.segment, job.filters)].flat())();
}

async function build(job: ReportJob, lines: string[][]): Promise<Uint8Array<ArrayBuffer>> {
  const table = { ...reportLayout(job.segment, job.filters), rows: lines };
  const bytes = job.format === 'pdf' ? await reportPdf(table) : await reportXlsx(table);
  // A small Buffer sits in Node's shared pool, which cannot be handed over; copy it out.
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return own ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function reply(message: FromReportWorker): void {
  if (message.ok) port.postMessage(message, [message.bytes.buffer]);
  else port.postMessage(message);
}

// The job whose lines are still arriving from the server.
let receiving: { id: number; job: ReportJob; lines: string[][] } | undefined;

async function finish(id: number, job: ReportJob, lines: () => string[][]): Promise<void> {
  try {
    reply({ id, ok: true, bytes: await build(job, lines()) });
  } catch (err) {
    reply({ id, ok: false, message: err instanceof Error ? err.message : String(err) });
  }
}

port.on('message', (raw: unknown) => {
  const message = readToReportWorker(raw);
  if (!message) return;
  if (message.type === 'build') {
    const { id, job, dbPath } = message;
    if (dbPath !== null) void finish(id, job, () => linesFromFile(dbPath, job));
    else receiving = { id, job, lines: [] };
  } else if (receiving?.id === message.id) {
    if (message.type === 'lines') {
      for (const line of message.lines) receiving.lines.push(line);
    } else {
      const { id, job, lines } = receiving;
      receiving = undefined;
      void finish(id, job, () => lines);
    }
  }
});
