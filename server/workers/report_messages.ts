// What the server and its report workers say to each other: plain objects,
// read back through one checking reader on each side.
import { isReportFormat, isReportSegment, type ReportFilters, type ReportFormatWord, type ReportSegment } from '../routes/report_data';

/** One report file to build. */
export interface ReportJob {
  format: ReportFormatWord;
  merchantId: number;
  tz: string;
  segment: ReportSegment;
  filters: ReportFilters;
}

/**
 * To the worker. `build` with a database path: the worker reads the lines
 * from its own connection. Without one (an in-memory database) the server
 * sends the lines in pages and then `end`.
 */
export type ToReportWorker =
  | { type: 'build'; id: number; job: ReportJob; dbPath: string | null }
  | { type: 'lines'; id: number; lines: string[][] }
  | { type: 'end'; id: number };

/** From the worker: the file, or why it could not be built. */
export type FromReportWorker = { id: number; ok: true; bytes: Uint8Array<ArrayBuffer> } | { id: number; ok: false; message: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isLines = (v: unknown): v is string[][] => Array.isArray(v) && v.every((l) => Array.isArray(l) && l.every((c) => typeof c === 'string'));

function readFilters(v: unknown): ReportFilters | undefined {
  if (!isObject(v) || (v.debtType !== 'receivable' && v.debtType !== 'payable')) return undefined;
  const filters: ReportFilters = { debtType: v.debtType };
  if (typeof v.dateFrom === 'string') filters.dateFrom = v.dateFrom;
  if (typeof v.dateTo === 'string') filters.dateTo = v.dateTo;
  if (typeof v.accountId === 'number') filters.accountId = v.accountId;
  return filters;
}

function readJob(v: unknown): ReportJob | undefined {
  if (!isObject(v) || typeof v.segment !== 'string' || typeof v.format !== 'string') return undefined;
  const filters = readFilters(v.filters);
  if (!isReportSegment(v.segment) || !isReportFormat(v.format) || !filters) return undefined;
  if (typeof v.merchantId !== 'number' || typeof v.tz !== 'string') return undefined;
  return { format: v.format, merchantId: v.merchantId, tz: v.tz, segment: v.segment, filters };
}

export function readToReportWorker(v: unknown): ToReportWorker | undefined {
  if (!isObject(v) || typeof v.id !== 'number') return undefined;
  if (v.type === 'build') {
    const job = readJob(v.job);
    if (!job || (v.dbPath !== null && typeof v.dbPath !== 'string')) return undefined;
    return { type: 'build', id: v.id, job, dbPath: v.dbPath };
  }
  if (v.type === 'lines') return isLines(v.lines) ? { type: 'lines', id: v.id, lines: v.lines } : undefined;
  if (v.type === 'end') return { type: 'end', id: v.id };
  return undefined;
}

export function readFromReportWorker(v: unknown): FromReportWorker | undefined {
  if (!isObject(v) || typeof v.id !== 'number') return undefined;
  // A transferred buffer arrives as a plain ArrayBuffer, never a shared one.
  if (v.ok === true && v.bytes instanceof Uint8Array) return { id: v.id, ok: true, bytes: v.bytes as Uint8Array<ArrayBuffer> };
  if (v.ok === false && typeof v.message === 'string') return { id: v.id, ok: false, message: v.message };
  return undefined;
}
