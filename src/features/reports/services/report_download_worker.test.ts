// The worker's own rules, run in-process with a scripted server: reply headers
// and bodies the local server never sends, time-outs and file names.
import { describe, expect, it } from 'vitest';
import { json, never, type SentRequest } from '../../../core/network/scripted_fetch';
import { NodeDirectories } from '../../../platform/directories/node';
import {
  ReportDownloadRequest,
  ReportDownloadResult,
  reportDownloadWorkerEntry,
  reportFileNameFromHeader,
  safeReportFileName,
} from './report_download_worker';

/**
 * Goes through toMap because the worker's entry takes a plain map. Fields in `over` replace the
 * defaults, so a test names only what it changes.
 */
const request = (over: Partial<ReportDownloadRequest> = {}) =>
  ReportDownloadRequest.toMap({
    baseUrl: 'http://reports.test/api/v1',
    accessToken: 'tok',
    path: '/reports/customers/export/pdf',
    query: {},
    typeSegment: 'customers',
    formatExtension: 'pdf',
    mimeType: 'application/pdf',
    ...over,
  });

/**
 * Gives back a function, so that each call builds a new Response; a response body can be read only
 * once.
 */
const file = (bytes: number[], headers: Record<string, string> = {}) => () => new Response(new Uint8Array(bytes), { status: 200, headers });

/**
 * Runs the entry without a thread and reads its map back with fromMap, as the service does. Each
 * request is recorded before the scripted reply, and the client's abort signal is handed on so
 * that a reply can end when a time-out fires.
 */
async function run(reply: (sent: SentRequest, signal?: AbortSignal) => Response | Promise<Response>, over = {}, timeouts = {}) {
  const directories = new NodeDirectories();
  const sent: SentRequest[] = [];
  const result = ReportDownloadResult.fromMap(
    await reportDownloadWorkerEntry(request(over), directories, {
      ...timeouts,
      fetch: async (url, init) => {
        const s = { url, method: String(init.method), headers: init.headers as Record<string, string>, body: undefined };
        sent.push(s);
        return reply(s, init.signal ?? undefined);
      },
    }),
  );
  return { result, sent, directories };
}

/**
 * The first byte is neither 0x7b nor 0x5b, so the worker takes these bytes for a file rather than
 * for JSON.
 */
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31];

describe('reportDownloadWorkerEntry', () => {
  // The extension test is case-sensitive, so "x.PDF" gains a second ending. Separators, colons and
  // tabs become underscores while dots stay, and a disposition without a filename falls back to
  // the type segment.
  it.each([
    ['attachment; filename="r:1.pdf"', 'r_1.pdf'],
    ['attachment; FILENAME=Report', 'Report.pdf'],
    ['attachment', 'customers.pdf'],
    ['attachment; filename="x.PDF"', 'x.PDF.pdf'],
    ['attachment; filename="../../etc/passwd"', '.._.._etc_passwd.pdf'],
    ['attachment; filename="a\tb.pdf"', 'a_b.pdf'],
  ])('saves a reply with %s as %s, same bytes', async (header, name) => {
    const { result, directories } = await run(file(PDF, { 'content-disposition': header }));
    expect([result.success, result.fileName, result.mimeType]).toEqual([true, name, 'application/pdf']);
    expect(result.filePath).toBe(`${await directories.documentsDirectory()}/reports/${name}`);
    expect(Array.from(await directories.readFile(result.filePath!))).toEqual(PDF);
  });

  it('names a file without a disposition after the kind and the time', async () => {
    const { result } = await run(file(PDF));
    // The 13 digits are the current time in milliseconds.
    expect(result.fileName).toMatch(/^customers_\d{13}\.pdf$/);
  });

  // An empty object holds no message and an array is not a map, so both end in the default text
  // with status 200. The empty body is refused earlier, by a failure that carries no status.
  it.each([
    ['{}', [0x7b, 0x7d], 'Could not download the report from the server. Please try again later.', 200],
    ['[]', [0x5b, 0x5d], 'Could not download the report from the server. Please try again later.', 200],
    ['no bytes', [], 'Empty report file from server.', null],
  ])('refuses a 200 body of %s as a server failure', async (_n, bytes, message, status) => {
    const { result } = await run(file(bytes));
    expect([result.success, result.errorKind, result.errorMessage, result.statusCode]).toEqual([false, 'server', message, status]);
  });

  // The JSON check needs at least two bytes, as one byte cannot be a complete object or array.
  it('keeps a single "{" byte as the file', async () => {
    expect((await run(file([0x7b]))).result.success).toBe(true);
  });

  it('refuses a reply with two content dispositions', async () => {
    const headers = new Headers();
    // Headers joins repeated values with a comma, so the worker receives one string holding both
    // dispositions.
    headers.append('content-disposition', 'attachment; filename="a.pdf"');
    headers.append('content-disposition', 'attachment; filename="b.pdf"');
    const { result } = await run(() => new Response(new Uint8Array(PDF), { status: 200, headers }));
    expect([result.success, result.errorKind]).toEqual([false, 'unknown']);
  });

  it('sends the token only when there is one, and the query only when it has entries', async () => {
    const withToken = await run(file(PDF), { query: { date_from: '2024-01-01' } });
    expect(withToken.sent[0].headers).toMatchObject({ Authorization: 'Bearer tok', Accept: 'application/json' });
    expect(withToken.sent[0].url).toBe('http://reports.test/api/v1/reports/customers/export/pdf?date_from=2024-01-01');
    const bare = await run(file(PDF), { accessToken: '' });
    expect(bare.sent[0].headers.Authorization).toBeUndefined();
    expect(bare.sent[0].url).toBe('http://reports.test/api/v1/reports/customers/export/pdf');
  });

  it('reads a time-out as network even when an error body could follow', async () => {
    // The reply stays pending, so the 50 ms limits end the call. With no response there is no
    // status either.
    const { result } = await run((_s, signal) => never(signal), {}, { connectTimeoutMs: 50, receiveTimeoutMs: 50 });
    expect([result.errorKind, result.errorMessage, result.statusCode]).toEqual(['network', 'Connection timed out. Try again.', null]);
  });

  it('defaults a 422 without errors to the filters text', async () => {
    const { result } = await run(() => json(422, {}));
    // This text is the fallback in downloadExceptionMessage, so the 422 reached the worker as an
    // exception; its own branch for replies other than 200 would have given the default report
    // text.
    expect([result.errorKind, result.errorMessage, result.statusCode]).toEqual(['validation', 'Invalid filters. Check the date range and fields.', 422]);
  });
});

describe('file names', () => {
  it('reads only the plain filename form', () => {
    // The pattern needs "=" straight after "filename", so the "filename*=" form does not match.
    expect(reportFileNameFromHeader(`attachment; filename="a.xlsx"; filename*=UTF-8''b.xlsx`, 'debts', 'xlsx')).toBe('a.xlsx');
    expect(reportFileNameFromHeader('', 'debts', 'xlsx')).toBeUndefined();
    expect(reportFileNameFromHeader('attachment', 'debts', 'xlsx')).toBe('debts.xlsx');
  });

  it('stops at 120 characters and keeps the extension', () => {
    // The name grows to 305 characters with its extension, then is cut to 115 and given ".xlsx"
    // again, which makes 120.
    const name = safeReportFileName('x'.repeat(300), 'xlsx', 'debts', 1);
    expect([name.length, name.endsWith('.xlsx')]).toEqual([120, true]);
  });

  it('never leaves a name of dots alone', () => {
    // ".." becomes "...pdf"; without the extension only dots remain, so the type segment and the
    // time 7 replace it.
    expect(safeReportFileName('..', 'pdf', 'debts', 7)).toBe('debts_7.pdf');
  });
});
