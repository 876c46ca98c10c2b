// The pure parses of the home document: the "/home" reply and the home cache
// text. They run on the parse worker (or a one-shot worker), so what they take
// and give are plain values that copy between threads; the main thread builds
// the records from the returned document.
import { errorText } from '../errors';
import { isJsonMap, textOrNull, type JsonMap } from '../json';
import { HomeData } from '../models/home_document';

export const HomeParseText = {
  invalidBody: 'Invalid /home response body',
  invalidShape: 'Invalid /home response shape',
  fetchFailed: 'فشل جلب بيانات الرئيسية',
  missingData: 'Missing data in /home response',
  invalidDataShape: 'Invalid /home data shape',
  invalidJsonPrefix: 'Invalid /home JSON: ',
  parseTimedOut: 'انتهت مهلة معالجة بيانات الرئيسية',
  parseFailedPrefix: 'فشل معالجة بيانات الرئيسية: ',
} as const;

export interface HomeParseSuccess {
  readonly ok: true;
  readonly data: HomeData;
}
export interface HomeParseFailure {
  readonly ok: false;
  readonly message: string;
}
export type HomeParseResult = HomeParseSuccess | HomeParseFailure;

/** What "home.parseEnvelope" sends back: the document as `HomeData.toJson` wrote it, or the failure text. */
export type HomeEnvelopeReply = { readonly ok: true; readonly document: JsonMap } | HomeParseFailure;

/** What "home.parseCache" sends back. */
export interface HomeCacheReply {
  saved_at: string | null;
  payload: JsonMap;
}

const fail = (message: string): HomeParseFailure => ({ ok: false, message });

/** The envelope rules over an already decoded reply. */
export function parseHomeEnvelopeValue(body: unknown): HomeParseResult {
  try {
    if (!isJsonMap(body)) return fail(HomeParseText.invalidShape);
    if (body['success'] !== true) return fail(textOrNull(body['message']) ?? HomeParseText.fetchFailed);
    const data = body['data'];
    if (data === null || data === undefined) return fail(HomeParseText.missingData);
    if (!isJsonMap(data)) return fail(HomeParseText.invalidDataShape);
    return { ok: true, data: HomeData.fromJson(data) };
  } catch (e) {
    return fail(errorText(e));
  }
}

/** The reply body text to a document; never throws. */
export function parseHomeEnvelopeBody(body: string): HomeParseResult {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch (e) {
    return fail(HomeParseText.invalidJsonPrefix + errorText(e));
  }
  return parseHomeEnvelopeValue(decoded);
}

/** The worker operation "home.parseEnvelope": the body text in, a copyable reply out. */
export function parseHomeEnvelopeOp(payload: unknown): HomeEnvelopeReply {
  if (typeof payload !== 'string') throw new TypeError('home.parseEnvelope expects the reply body as text');
  const result = parseHomeEnvelopeBody(payload);
  return result.ok ? { ok: true, document: result.data.toJson() } : result;
}

/** The main thread's side of a "home.parseEnvelope" reply. */
export function homeParseResultFromReply(reply: unknown): HomeParseResult {
  if (!isJsonMap(reply) || typeof reply['ok'] !== 'boolean') throw new TypeError('Unreadable home parse reply');
  if (!reply['ok']) return fail(textOrNull(reply['message']) ?? HomeParseText.fetchFailed);
  const document = reply['document'];
  if (!isJsonMap(document)) throw new TypeError('Unreadable home parse reply');
  return parseHomeEnvelopeValue({ success: true, data: document });
}

/** The decoding of a cache text: its "saved_at" and its "payload" object, or null. Never throws. */
export function parseHomeCacheEnvelopeInWorker(text: string): HomeCacheReply | null {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded) || !isJsonMap(decoded['payload'])) return null;
    return { saved_at: textOrNull(decoded['saved_at']), payload: decoded['payload'] };
  } catch {
    return null;
  }
}

/** The worker operation "home.parseCache": the cache text in, a copyable reply or null out. */
export function parseHomeCacheOp(payload: unknown): HomeCacheReply | null {
  if (typeof payload !== 'string') throw new TypeError('home.parseCache expects the cache text');
  return parseHomeCacheEnvelopeInWorker(payload);
}

/** A "home.parseCache" reply as the main thread reads it; anything else counts as no reply. */
export function readHomeCacheReply(reply: unknown): HomeCacheReply | null {
  if (!isJsonMap(reply) || !isJsonMap(reply['payload'])) return null;
  return { saved_at: textOrNull(reply['saved_at']), payload: reply['payload'] };
}
