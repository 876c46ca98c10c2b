// The report download end to end: the service, a real worker thread, the real
// local server with its fault rules, and files on disk.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REPORTS_BUSY } from '../../../../server/routes/reports';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { ApiClient } from '../../../core/network/api_client';
import { appErrorCodeText } from '../../../core/network/app_error';
import { NodeDirectories } from '../../../platform/directories/node';
import { createNodeSecureStore } from '../../../platform/secure_store/node';
import { setLogPrinting } from '../../../platform/shared/log';
import { nodeThreads } from '../../../platform/threads/node';
import type { ReportFilters } from '../report_types';
import { missingMessagingTokenMessage, ReportDownloadService, reportErrorText } from './report_download_service';

/**
 * The server lives for the whole file, while the client, directories and service are rebuilt
 * before each test. The tests read these shared variables, so they have to run one after another.
 */
let t: TestServer;
let api: ApiClient;
let directories: NodeDirectories;
let service: ReportDownloadService;
const EMAIL = 'downloads@example.com';
/**
 * Months count from 0, so these are 1 and 31 January 2024 in local time. They come back as
 * 2024-01-01 and 2024-01-31 in the file name the server gives.
 */
const filters: ReportFilters = { dateRange: { start: new Date(2024, 0, 1), end: new Date(2024, 0, 31) }, debtType: 'receivable' };

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  // The order matters: the merchant's session is created after the reset, and its tokens are saved
  // only once the new client has been initialized with its store.
  await t.control('POST', '/reset', { seed: 'none' });
  const session = await t.merchant(EMAIL);
  api = ApiClient.resetInstance();
  const secure = createNodeSecureStore();
  api.initialize({ baseUrl: t.server.baseUrl, secureStore: secure });
  await api.tokens.saveAccessToken(session.token);
  await api.tokens.saveRefreshToken(session.refreshToken);
  directories = new NodeDirectories();
  service = new ReportDownloadService({
    threads: nodeThreads,
    directories,
    // Passed as functions so that each call sees the current state. After a refresh the service
    // reads the token a second time; a string captured here would still be the expired one.
    readAccessToken: () => api.tokens.readAccessToken(),
    baseUrl: () => api.httpClient.baseUrl,
    refreshAccessToken: () => api.refreshAccessToken(),
  });
});

/**
 * Sets a fault on the customers PDF export. The rule is spread last, so a test can override the
 * method or path; a download of another type or format would not meet the default rule.
 */
const fault = (rule: Record<string, unknown>) =>
  t.control('POST', '/faults', { method: 'GET', path: '/reports/customers/export/pdf', ...rule });

describe('ReportDownloadService.download', () => {
  it('saves the server file under its attachment name in the documents reports folder, same bytes', async () => {
    const result = await service.download('pdf', filters, 'customers');
    expect(result.ok).toBe(true);
    expect(result.data.fileName).toBe('customers_2024-01-01_2024-01-31.pdf');
    expect(result.data.filePath).toBe(`${await directories.documentsDirectory()}/reports/customers_2024-01-01_2024-01-31.pdf`);
    // Fetches the same export without the service, as a yardstick for the saved file's size.
    const direct = await fetch(`${t.server.baseUrl}/reports/customers/export/pdf?date_from=2024-01-01&date_to=2024-01-31`, {
      headers: { Authorization: `Bearer ${await api.tokens.readAccessToken()}` },
    });
    const saved = await readFile(result.data.filePath);
    expect(saved.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // A PDF carries its creation time, so compare sizes within a few bytes rather than the bytes.
    expect(Math.abs(saved.length - (await direct.arrayBuffer()).byteLength)).toBeLessThan(64);
  });

  // Each row gives the error's own message and then the screen text. They differ where
  // reportErrorText hides the server's words: a 500 keeps its text in the error but shows the
  // general serverError text, while validation and access errors show their message as it is.
  it.each([
    ['a 200 JSON body', { status: 200, body: { success: false, message: 'No data' } }, 'serverError', 'No data', appErrorCodeText('serverError')],
    [
      'a 422 with two field errors',
      { status: 422, body: { success: false, message: 'Validation failed', errors: { date_from: ['must be a date'], date_to: ['required'] } } },
      'validationError',
      'date_from: must be a date\ndate_to: required',
      'date_from: must be a date\ndate_to: required',
    ],
    ['a 403', { status: 403, body: { success: false, message: 'الحساب موقوف' } }, 'unauthorized', 'الحساب موقوف', 'الحساب موقوف'],
    ['a 500 with a server text', { status: 500, body: { success: false, message: 'خطأ داخلي' } }, 'serverError', 'خطأ داخلي', appErrorCodeText('serverError')],
    ['a dropped connection', { drop: true }, 'networkError', 'No internet connection.', appErrorCodeText('networkError')],
  ])('reads %s into its error and the screen text', async (_name, rule, code, message, shown) => {
    await fault(rule);
    const result = await service.download('pdf', filters, 'customers');
    expect(result.ok).toBe(false);
    expect([result.error?.code, result.error?.message]).toEqual([code, message]);
    expect(reportErrorText(result)).toBe(shown);
    const folder = `${await directories.documentsDirectory()}/reports`;
    // The worker creates the folder only when it is about to save, so after a failure a missing
    // folder and an empty one both mean that nothing was written.
    expect((await directories.exists(folder)) ? await directories.list(folder) : []).toEqual([]);
  });

  it('refreshes an expired token once and then succeeds on a new worker', async () => {
    await t.control('POST', '/tokens/expire', { user: EMAIL });
    // Emptied after the set-up calls, so that the exact list below holds only what the download
    // itself caused.
    await t.control('DELETE', '/requests');
    const result = await service.download('pdf', filters, 'customers');
    expect(result.ok).toBe(true);
    const log = (await t.control('GET', '/requests')).body.requests as { method: string; path: string; status: number }[];
    // The first worker meets the 401, the service refreshes because the worker has no means to,
    // and a second worker repeats the GET. A further entry would mean an extra retry or refresh.
    expect(log.map((r) => [r.method, r.path, r.status])).toEqual([
      ['GET', '/reports/customers/export/pdf', 401],
      ['POST', '/auth/refresh', 200],
      ['GET', '/reports/customers/export/pdf', 200],
    ]);
  });

  it('reads a 401 after the refresh as unauthorized', async () => {
    await t.control('POST', '/tokens/expire', { user: EMAIL });
    await t.control('POST', '/refresh', { mode: 'fail' });
    // A second worker runs only if the refresh gives true. A 401 that remains is turned into
    // unauthorized by the service's own branch; the worker labels it 'server', which the general
    // mapping would read as serverError.
    const result = await service.download('pdf', filters, 'customers');
    expect([result.error?.code, result.error?.statusCode]).toEqual(['unauthorized', 401]);
  });

  it('fails as unknown without starting a worker when the directories give no worker token', async () => {
    let spawned = 0;
    // Spreading a class instance copies its own fields but not its prototype methods, so join is
    // bound and added by hand. The spawn wrapper counts calls before passing them on, which lets
    // the test prove that none was made.
    const bare = new ReportDownloadService({
      threads: { ...nodeThreads, spawn: (...args) => (spawned++, nodeThreads.spawn(...args)) },
      directories: { ...directories, workerToken: undefined, join: directories.join.bind(directories) } as never,
      readAccessToken: async () => null,
      baseUrl: () => api.httpClient.baseUrl,
      refreshAccessToken: async () => false,
    });
    const result = await bare.download('excel', filters, 'customers');
    expect([result.error?.code, result.error?.message, spawned]).toEqual(['unknown', missingMessagingTokenMessage, 0]);
  });

  it('raises the client’s state error before the ApiClient is set up', async () => {
    const fresh = ApiClient.resetInstance();
    const early = new ReportDownloadService({
      threads: nodeThreads,
      directories,
      readAccessToken: async () => null,
      baseUrl: () => fresh.httpClient.baseUrl,
      refreshAccessToken: async () => false,
    });
    // The service calls baseUrl outside its try block, so the client's error rejects the promise
    // instead of becoming a failed Result.
    await expect(early.download('pdf', filters, 'customers')).rejects.toThrow(/not initialized/);
  });
});

describe('a server busy building reports', () => {
  let busy: TestServer;
  // The promise executor below runs at once and assigns this, but the compiler can't see that,
  // hence the definite assignment mark.
  let release!: () => void;

  beforeAll(async () => {
    const gate = new Promise<void>((open) => (release = open));
    // One worker, and every build waits at the gate with its worker taken.
    busy = await startTestServer({ reportWorkers: 1, holdReports: () => gate });
  });
  afterAll(async () => {
    // Opening the gate twice does no harm, as a promise settles once. If the test stopped early,
    // this lets the held builds finish before the server closes.
    release();
    await busy.close();
  });

  it('shows the server’s own text for its 503, and the builds it took still arrive', async () => {
    const { token } = await busy.merchant(EMAIL);
    const other = (await busy.merchant(`other-${EMAIL}`)).token;
    const pool = busy.server.context.reports;
    // One merchant holds at most its share of the pool; another merchant takes the rest.
    const taken = Array.from({ length: pool.size + pool.queueLimit }, (_, i) =>
      fetch(`${busy.server.baseUrl}/reports/customers/export/excel`, { headers: { Authorization: `Bearer ${i < pool.merchantShare ? token : other}` } }),
    );
    // The pool has to be full before the next download starts. Otherwise that download could take
    // a free place and wait at the gate instead of being refused.
    await expect.poll(() => [pool.running, pool.queued]).toEqual([pool.size, pool.queueLimit]);
    const refused = new ReportDownloadService({
      threads: nodeThreads,
      directories,
      readAccessToken: async () => token,
      baseUrl: () => busy.server.baseUrl,
      refreshAccessToken: async () => false,
    });
    const result = await refused.download('pdf', filters, 'customers');
    expect([result.error?.code, result.error?.statusCode, result.error?.message]).toEqual(['serverError', 503, REPORTS_BUSY.message]);
    expect(reportErrorText(result)).toBe(REPORTS_BUSY.message);
    // Must come before the await below, which would otherwise wait for builds that are still held.
    release();
    expect((await Promise.all(taken)).map((r) => r.status)).toEqual(taken.map(() => 200));
  });
});
