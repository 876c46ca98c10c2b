// The server's signs that the merchant's account is deactivated or suspended, as
// read from reply bodies and failed requests.
import { isRequestException, type RequestException } from './http_types';
import { isJsonMap, textOf } from '../json';

export type AccessDenialKind = 'none' | 'merchantDeactivated';

const deactivationKeywords = [
  'merchant_deactivated',
  'merchant deactivated',
  'account_deactivated',
  'account deactivated',
  'account_disabled',
  'merchant_inactive',
  'تعطيل',
  'معطل',
  'معلق',
  'تعليق',
  'موقوف',
  'suspended',
  'suspend',
];

/** "message", "error" and "code" joined by blanks for a map; a text unchanged. */
export function errorReplyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (!isJsonMap(body)) return textOf(body);
  return ['message', 'error', 'code'].map((k) => textOf(body[k])).join(' ');
}

export function errorReplyCode(body: unknown): string | undefined {
  if (!isJsonMap(body)) return undefined;
  const code = textOf(body['code']).trim();
  return code || undefined;
}

/** Callers pass the lower-cased reply text and the code of the same body. */
export function isMerchantDeactivatedSignal(text: string, code: string | undefined): boolean {
  if (code !== undefined) {
    const upper = code.toUpperCase();
    if ((upper.includes('MERCHANT') && upper.includes('DEACTIV')) || upper === 'ACCOUNT_DEACTIVATED') return true;
  }
  return deactivationKeywords.some((k) => text.includes(k));
}

// Only an explicit deactivation marker blocks the merchant. An outage (5xx,
// time-out, a body that merely says "server error") must never lock anyone out.
export function isAccessBlockedReply(body: unknown): boolean {
  if (!isJsonMap(body)) return false;
  const code = textOf(body['code']).trim().toUpperCase();
  if (code.includes('SUSPENDED')) return true;
  return isMerchantDeactivatedSignal(errorReplyText(body).toLowerCase(), errorReplyCode(body));
}

export function classifyAccessDenial(body: unknown): AccessDenialKind {
  return isMerchantDeactivatedSignal(errorReplyText(body).toLowerCase(), errorReplyCode(body)) ? 'merchantDeactivated' : 'none';
}

export function isAccessBlockedRequestError(e: RequestException): boolean {
  if (['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError'].includes(e.kind)) return false;
  const status = e.response?.status ?? 0;
  if (status === 403) return classifyAccessDenial(e.response?.data) === 'merchantDeactivated';
  if (status >= 500) return false;
  return isAccessBlockedReply(e.response?.data);
}

/** Given the failure of an access fetch: whether it means the account is blocked. */
export function isAccessBlockedFailure(error: unknown): boolean {
  return isRequestException(error) && isAccessBlockedRequestError(error);
}
