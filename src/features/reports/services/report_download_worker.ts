// The report download, run on a one-shot worker: one request map in, one
// result map out. The worker has its own HTTP client (no interceptors, no
// retries) and saves the file under the "reports" folder of the documents
// directory. Neither the request map nor the token is ever logged.
import { HttpClient, type FetchLike } from '../../../core/network/http_client';
import { isRequestException, isTimeoutKind, RequestFlag, type RequestException } from '../../../core/network/http_types';
import { errorText } from '../../../core/errors';
import type { Directories } from '../../../platform/directories/types';
import type { PortLike } from '../../../platform/threads/types';

/**
 * Also the service's fallback when a result has no text, and its message when a file reported as
 * saved can't be found.
 */
export const defaultReportErrorMessage = 'Could not download the report from the server. Please try again later.';
const invalidFiltersMessage = 'Invalid filters. Check the date range and fields.';
const timedOutMessage = 'Connection timed out. Try again.';
const noInternetMessage = 'No internet connection.';
const emptyFileMessage = 'Empty report file from server.';

/** The folder every report is saved in, under the documents directory. */
export const reportsFolderName = 'reports';
/**
 * Counts the whole name, extension included.
 */
const maxFileNameLength = 120;

/**
 * The HTTP request depends on baseUrl, accessToken, path and query. The type segment and extension
 * serve only to name the file, and mimeType is copied into the result.
 */
export interface ReportDownloadRequest {
  baseUrl: string;
  accessToken: string;
  path: string;
  query: Record<string, string>;
  typeSegment: string;
  formatExtension: string;
  mimeType: string;
}

const textOr = (value: unknown, fallback: string): string => (value === undefined || value === null ? fallback : String(value));

/**
 * Shares its name with the interface, which TypeScript allows because types and values have
 * separate namespaces; one import brings both. toMap and fromMap are the two ends of the trip to
 * the worker.
 */
export const ReportDownloadRequest = {
  toMap(r: ReportDownloadRequest): Record<string, unknown> {
    return {
      baseUrl: r.baseUrl,
      accessToken: r.accessToken,
      path: r.path,
      query: { ...r.query },
      typeSegment: r.typeSegment,
      formatExtension: r.formatExtension,
      mimeType: r.mimeType,
    };
  },
  // Missing or null fields take a default and other values become text. Query entries that are
  // null or undefined are dropped rather than sent as words: { a: 1, b: null } gives { a: '1' }.
  fromMap(map: Record<string, unknown>): ReportDownloadRequest {
    const query: Record<string, string> = {};
    const raw = map.query;
    // Arrays are left out because Object.entries would turn their indexes into query names.
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
        if (value !== null && value !== undefined) query[String(key)] = String(value);
      }
    }
    return {
      baseUrl: textOr(map.baseUrl, ''),
      accessToken: textOr(map.accessToken, ''),
      path: textOr(map.path, ''),
      query,
      typeSegment: textOr(map.typeSegment, 'report'),
      formatExtension: textOr(map.formatExtension, 'pdf'),
      mimeType: textOr(map.mimeType, 'application/octet-stream'),
    };
  },
};

export type ReportErrorKind = 'network' | 'permission' | 'validation' | 'server' | 'unknown';

/**
 * A success carries the file fields with null errors; a failure carries a message and kind with
 * null file fields.
 */
export interface ReportDownloadResult {
  success: boolean;
  filePath: string | null;
  fileName: string | null;
  mimeType: string | null;
  errorMessage: string | null;
  /**
   * A plain string because it is read back from a map. The service maps a kind it doesn't know to
   * its 'unknown' error.
   */
  errorKind: string | null;
  statusCode: number | null;
}

const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));

export const ReportDownloadResult = {
  toMap(r: ReportDownloadResult): Record<string, unknown> {
    return { ...r };
  },
  // Only a literal true counts as success, so an empty map reads as a failure. A status must be a
  // finite number: 422.9 becomes 422 and the text "422" becomes null, which matters because the
  // service compares the status with 401 to decide on a refresh.
  fromMap(map: Record<string, unknown>): ReportDownloadResult {
    const status = map.statusCode;
    return {
      success: map.success === true,
      filePath: textOrNull(map.filePath),
      fileName: textOrNull(map.fileName),
      mimeType: textOrNull(map.mimeType),
      errorMessage: textOrNull(map.errorMessage),
      errorKind: textOrNull(map.errorKind),
      statusCode: typeof status === 'number' && Number.isFinite(status) ? Math.trunc(status) : null,
    };
  },
  failure(errorMessage: string, errorKind: ReportErrorKind, statusCode: number | null = null): ReportDownloadResult {
    return { success: false, filePath: null, fileName: null, mimeType: null, errorMessage, errorKind, statusCode };
  },
};

/** The one message that starts the worker: the request map and the directories token. */
export interface ReportWorkerBootstrapArgs {
  request: Record<string, unknown>;
  /**
   * Opaque here: serveReportDownload hands it to directoriesFromToken without looking inside.
   */
  token: unknown;
}

// ---- server messages ----

function messageFromValue(value: unknown): string | undefined {
  // Blank text becomes undefined, not an empty string, so that the ?? chains of the callers move
  // on to the next candidate.
  if (typeof value === 'string') return value.trim() || undefined;
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const map = value as Record<string, unknown>;
    // Follows nested objects, with message ahead of msg: { message: { msg: 'No data' } } gives "No
    // data".
    return messageFromValue(map.message) ?? messageFromValue(map.msg);
  }
  return undefined;
}

/**
 * Puts one error on each line. { date_from: ['must be a date'], date_to: 'required' } gives
 * "date_from: must be a date" and "date_to: required"; a plain array gives its items without a
 * key. Blank and null entries are skipped, and if nothing is left the result is undefined.
 */
function formatServerErrors(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  let lines: string[] = [];
  if (Array.isArray(value)) {
    lines = value.map((v) => (v === null || v === undefined ? '' : String(v).trim())).filter((v) => v !== '');
  } else if (value && typeof value === 'object') {
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      if (Array.isArray(entry)) {
        for (const item of entry) {
          const text = item === null || item === undefined ? '' : String(item).trim();
          if (text) lines.push(`${key}: ${text}`);
        }
      } else if (entry !== null && entry !== undefined) {
        const text = String(entry).trim();
        if (text) lines.push(`${key}: ${text}`);
      }
    }
  }
  return lines.length > 0 ? lines.join('\n') : undefined;
}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);

/**
 * Takes the first usable text, with field errors ahead of the general message: a body with message
 * "Validation failed" and errors for date_from shows the date_from line. The nested data and error
 * objects are tried after the top level, and the fallback comes last.
 */
export function serverMessageFromMap(map: Record<string, unknown>, fallback: string): string {
  const data = isMap(map.data) ? map.data : undefined;
  const error = isMap(map.error) ? map.error : undefined;
  return (
    formatServerErrors(map.errors) ??
    messageFromValue(map.message) ??
    messageFromValue(map.error) ??
    messageFromValue(map.msg) ??
    (data && (formatServerErrors(data.errors) ?? messageFromValue(data.message) ?? messageFromValue(data.error))) ??
    (error && (messageFromValue(error.message) ?? messageFromValue(error.msg))) ??
    fallback
  );
}

/**
 * Reads a message out of a body in whatever form it arrives: bytes, an array of integers, text or
 * a decoded object. Anything that does not end up as a JSON object with a message gives the
 * fallback, except plain text.
 */
export function serverMessageFromBody(body: unknown, fallback: string): string {
  if (body === undefined || body === null) return fallback;
  let decoded: unknown = body;
  // An empty array passes this test too; it decodes to empty text, which JSON.parse rejects, so it
  // ends in the fallback.
  if (body instanceof Uint8Array || (Array.isArray(body) && body.every((b) => Number.isInteger(b)))) {
    try {
      // With fatal set, bad UTF-8 throws and leads to the fallback instead of a message full of
      // replacement characters.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(body instanceof Uint8Array ? body : Uint8Array.from(body as number[]));
      decoded = JSON.parse(text);
    } catch {
      return fallback;
    }
  } else if (typeof body === 'string') {
    try {
      decoded = JSON.parse(body);
    } catch {
      // Text that is not JSON is taken as the message itself, unlike bytes that are not JSON,
      // which give the fallback above.
      return body.trim() || fallback;
    }
  }
  return isMap(decoded) ? serverMessageFromMap(decoded, fallback) : fallback;
}

export function downloadExceptionMessage(error: RequestException): string {
  const status = error.response?.status;
  // The order of these checks decides the text. A 422 comes first so that its field errors are
  // shown; a time-out or lost connection then gives its fixed text without looking at a body.
  if (status === 422) return serverMessageFromBody(error.response?.data, invalidFiltersMessage);
  if (isTimeoutKind(error.kind)) return timedOutMessage;
  if (error.kind === 'connectionError') return noInternetMessage;
  return serverMessageFromBody(error.response?.data, defaultReportErrorMessage);
}

// ---- the file ----

const CONTENT_DISPOSITION = /filename="?([^";]+)"?/i;

/**
 * Undefined means no header at all, and saveReportFile then names the file after the type and
 * time. A header without a filename gives a name without the time, such as "customers.pdf". The
 * result is still raw: separators and length are dealt with in safeReportFileName.
 */
export function reportFileNameFromHeader(value: string | null | undefined, typeSegment: string, extension: string): string | undefined {
  if (!value) return undefined;
  const match = CONTENT_DISPOSITION.exec(value);
  const name = match ? match[1].trim().replace(/"/g, '') : '';
  return name !== '' ? name : `${typeSegment}.${extension}`;
}

/** Two dispositions arrive joined by a comma; a comma inside a quoted name does not count. */
function hasSeveralDispositions(value: string | undefined): boolean {
  if (!value) return false;
  // Quoted parts are emptied before counting, so `attachment; filename="a, inline.pdf"` counts
  // one, while `attachment; filename="a.pdf", attachment; filename="b.pdf"` counts two.
  return (value.replace(/"[^"]*"/g, '""').match(/(?:^|,)\s*(?:attachment|inline|form-data)\b/gi) ?? []).length > 1;
}

/** A name that stays inside the folder: no separators, reserved or control characters, at most 120 characters. */
export function safeReportFileName(name: string, extension: string, typeSegment: string, nowMs: number): string {
  // The extension is added before the clean-up, so the steps below can rely on the name ending in
  // a dot and the extension.
  let safe = name.endsWith(`.${extension}`) ? name : `${name}.${extension}`;
  // eslint-disable-next-line no-control-regex
  safe = safe.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_');
  // Looks at the name without its extension. If that part is empty or only dots, as with "..", the
  // type and time take its place.
  if (/^\.*$/.test(safe.slice(0, -(extension.length + 1)))) safe = `${typeSegment}_${nowMs}.${extension}`;
  if (safe.length > maxFileNameLength) {
    const suffix = `.${extension}`;
    // Shortens the base rather than the end, so the extension survives: for "pdf" that is 116
    // characters plus ".pdf". Length here counts UTF-16 units, not bytes.
    safe = safe.slice(0, maxFileNameLength - suffix.length) + suffix;
  }
  return safe;
}

/**
 * Returns the cleaned name, which can differ from the one passed in, so callers should report this
 * one. The folder is created before the write, and a failure in either step rejects and reaches
 * the worker's outer catch.
 */
export async function saveReportFile(
  directories: Directories,
  bytes: Uint8Array,
  extension: string,
  name: string | undefined,
  typeSegment: string,
  nowMs: number = Date.now(),
): Promise<{ fileName: string; filePath: string }> {
  const folder = directories.join(await directories.documentsDirectory(), reportsFolderName);
  await directories.createDirectory(folder);
  const fileName = safeReportFileName(name ?? `${typeSegment}_${nowMs}`, extension, typeSegment, nowMs);
  const filePath = directories.join(folder, fileName);
  await directories.writeFile(filePath, bytes);
  return { fileName, filePath };
}

// ---- the worker ----

export const reportConnectTimeoutMs = 30_000;
/**
 * In milliseconds, like the connect limit: two minutes to receive against 30 seconds to connect.
 */
export const reportReceiveTimeoutMs = 120_000;

export interface ReportWorkerOptions {
  fetch?: FetchLike;
  /** Tests shorten the waits; the worker itself always uses the defaults. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * Names only the statuses with a kind of their own. For the rest the caller decides, so a 401
 * becomes 'server'; the service recognises it by its status code instead.
 */
function kindForStatus(status: number | undefined): ReportErrorKind | undefined {
  if (status === 403) return 'permission';
  if (status === 422) return 'validation';
  return undefined;
}

/** Never throws: every failure is a result with success false. */
export async function reportDownloadWorkerEntry(
  requestMap: Record<string, unknown>,
  directories: Directories,
  options: ReportWorkerOptions = {},
): Promise<Record<string, unknown>> {
  // Two layers of handling: the inner try turns request exceptions into network, permission,
  // validation or server failures, and this outer one turns everything else, such as a failed file
  // write, into 'unknown'.
  try {
    const request = ReportDownloadRequest.fromMap(requestMap);
    const headers: Record<string, string> = { Accept: 'application/json' };
    // With an empty token the header is left out altogether, rather than sent as "Bearer" with
    // nothing after it.
    if (request.accessToken !== '') headers.Authorization = `Bearer ${request.accessToken}`;
    const client = new HttpClient({
      baseUrl: request.baseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? reportConnectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? reportReceiveTimeoutMs,
      headers,
      fetch: options.fetch,
    });
    try {
      // Asks for raw bytes because the body may be a file or a JSON error, and only its content
      // tells which.
      const reply = await client.get(request.path, {
        query: Object.keys(request.query).length > 0 ? request.query : undefined,
        extra: { [RequestFlag.responseAsBytes]: true },
      });
      // A missing status becomes 0, which the check below treats as a failure like every status
      // other than 200.
      const status = reply.status ?? 0;
      if (status !== 200) {
        const message = serverMessageFromBody(reply.data, defaultReportErrorMessage);
        return ReportDownloadResult.toMap(ReportDownloadResult.failure(message, kindForStatus(status) ?? 'server', status));
      }
      const body = reply.data instanceof Uint8Array ? reply.data : Array.isArray(reply.data) ? Uint8Array.from(reply.data as number[]) : undefined;
      if (!body || body.length === 0) return ReportDownloadResult.toMap(ReportDownloadResult.failure(emptyFileMessage, 'server'));
      // A body that opens with "{" (0x7b) or "[" (0x5b) is JSON sent with status 200, not a
      // report, so its message is read and nothing is saved. PDF and XLSX files start with other
      // bytes.
      if (body.length >= 2 && (body[0] === 0x7b || body[0] === 0x5b)) {
        return ReportDownloadResult.toMap(
          ReportDownloadResult.failure(serverMessageFromBody(body, defaultReportErrorMessage), 'server', 200),
        );
      }
      const disposition = reply.headers['content-disposition'];
      // Checked before saving, so an ambiguous reply leaves no file behind.
      if (hasSeveralDispositions(disposition)) {
        return ReportDownloadResult.toMap(ReportDownloadResult.failure('The reply carries more than one content disposition.', 'unknown'));
      }
      const name = reportFileNameFromHeader(disposition, request.typeSegment, request.formatExtension);
      const saved = await saveReportFile(directories, body, request.formatExtension, name, request.typeSegment);
      return ReportDownloadResult.toMap({
        success: true,
        filePath: saved.filePath,
        fileName: saved.fileName,
        mimeType: request.mimeType,
        errorMessage: null,
        errorKind: null,
        statusCode: null,
      });
    } catch (e) {
      // Errors from saving the file also land here; they are not request exceptions, so they go on
      // to the outer catch.
      if (!isRequestException(e)) throw e;
      const status = e.response?.status;
      const network = isTimeoutKind(e.kind) || e.kind === 'connectionError';
      // The status wins over the kind of exception: a 403 or 422 keeps its own kind, and only then
      // does a time-out or connection error count as 'network'.
      const kind = kindForStatus(status) ?? (network ? 'network' : 'server');
      return ReportDownloadResult.toMap(ReportDownloadResult.failure(downloadExceptionMessage(e), kind, status ?? null));
    }
  } catch (e) {
    return ReportDownloadResult.toMap(ReportDownloadResult.failure(errorText(e), 'unknown'));
  }
}

/**
 * The worker's side: `initial` is the bootstrap message; the directories are
 * rebuilt from its token by the platform's entry file. Replies once.
 */
export function serveReportDownload(
  initial: unknown,
  parent: PortLike,
  directoriesFromToken: (token: unknown) => Directories | undefined,
): void {
  // The function returns at once and the work goes on in this promise, which nobody awaits; the
  // outcome leaves only through postMessage.
  void (async () => {
    // A missing start message becomes an empty object, so the token is undefined and
    // directoriesFromToken decides whether there are directories to work with.
    const args = (initial ?? {}) as Partial<ReportWorkerBootstrapArgs>;
    const directories = directoriesFromToken(args.token);
    const result = directories
      ? await reportDownloadWorkerEntry(isMap(args.request) ? args.request : {}, directories)
      : ReportDownloadResult.toMap(ReportDownloadResult.failure('Report export is unavailable: the platform messaging token is missing.', 'unknown'));
    // ok stays true even when the download failed. The failure travels inside result, which the
    // service reads with fromMap.
    parent.postMessage({ ok: true, result });
  })();
}
