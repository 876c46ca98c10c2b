// A create posted from the main thread while the server is reachable, told
// apart the way the screens need it: accepted, refused (the change is undone
// and the server's text shown), or not settled (the change is queued and the
// upload sends it again under the same key, so the server records it once).
import { errorText } from '../errors';
import { isJsonMap, textOf, type JsonMap } from '../json';
import { isAccessBlockedRequestError } from './access_signals';
import type { HttpClient } from './http_client';
import { isRequestException, type RequestException } from './http_types';

export const connectionFailedText = 'خطأ في الاتصال';

export type DirectPostOutcome =
  | { readonly kind: 'accepted'; readonly data: JsonMap; readonly status: number }
  | { readonly kind: 'refused'; readonly message: string; readonly status: number }
  /** No answer, a 5xx, a 401 the client could not refresh, or the deactivation block. */
  | { readonly kind: 'unsettled'; readonly message: string; readonly status: number | null; readonly cause?: unknown };

/** The reply's own words: its "message", else "error", else its "errors" as text. */
export function replyMessage(body: unknown, fallback: string): string {
  if (!isJsonMap(body)) return fallback;
  for (const key of ['message', 'error']) {
    const text = body[key] === undefined || body[key] === null ? '' : textOf(body[key]).trim();
    if (text !== '') return text;
  }
  if (isJsonMap(body['errors'])) return JSON.stringify(body['errors']);
  return fallback;
}

/** Whether a failed request may still have reached the server, or may succeed when sent again. */
export function isUnsettledFailure(e: RequestException): boolean {
  const status = e.response?.status;
  if (status === undefined) return true;
  if (status >= 500 || status === 401) return true;
  return status === 403 && isAccessBlockedRequestError(e);
}

export async function postDirect(http: HttpClient, path: string, body: JsonMap, key: string, refusedText: string): Promise<DirectPostOutcome> {
  try {
    const reply = await http.post(path, body, { headers: { 'Idempotency-Key': key } });
    const data = isJsonMap(reply.data) ? reply.data : null;
    if (data?.['success'] === true && isJsonMap(data['data'])) return { kind: 'accepted', data: { ...data['data'] }, status: reply.status };
    // A 2xx that says it failed is a refusal: the server keeps that answer under the key.
    return { kind: 'refused', message: replyMessage(data, refusedText), status: reply.status };
  } catch (e) {
    if (!isRequestException(e)) return { kind: 'unsettled', message: errorText(e), status: null, cause: e };
    const status = e.response?.status ?? null;
    if (isUnsettledFailure(e)) return { kind: 'unsettled', message: replyMessage(e.response?.data, e.message || connectionFailedText), status, cause: e };
    return { kind: 'refused', message: replyMessage(e.response?.data, refusedText), status: status ?? 0 };
  }
}
