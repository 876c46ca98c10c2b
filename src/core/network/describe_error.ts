// User texts for whatever a screen caught, and the small readers the debt
// payment calls use on HTTP failures.
import { AppError } from './app_error';
import { AppException, toAppException, unexpectedErrorText } from './app_exceptions';
import { isRequestException, type RequestException } from './http_types';
import { Result } from './result';
import { isJsonMap, textOf } from '../json';

const serverFailureText = 'حدث خطأ في الخادم. يرجى المحاولة لاحقاً.';
const noInternetText = 'لا يوجد اتصال بالإنترنت. تأكد من اتصالك وحاول مرة أخرى.';

export function describeError(value: unknown): string {
  if (value instanceof AppError) return value.displayMessage;
  // A Result without an error still gets a text, shorter than unexpectedErrorText, instead of
  // failing on the missing error.
  if (value instanceof Result) return value.error ? value.error.displayMessage : 'حدث خطأ غير متوقع';
  if (isRequestException(value)) return toAppException(value).userMessage;
  if (value instanceof AppException) return value.userMessage;
  if (typeof value === 'string') return value;
  // From here on only the string form is left to judge by. An Error gives its name and message, so
  // a wrapped failure can still be recognised by the words in it.
  const t = String(value).toLowerCase();
  if (t.includes('requestexception')) {
    // The space in " 500" keeps longer numbers that merely end in 500, such as 1500, from
    // matching. The server test runs first, so a text that also mentions a connection is reported
    // as a server failure.
    if (t.includes('status code of 500') || t.includes(' 500') || t.includes('server error')) return serverFailureText;
    if (t.includes('connection') || t.includes('socket') || t.includes('network')) return noInternetText;
    return unexpectedErrorText;
  }
  if (t.includes('network') || t.includes('socket')) return noInternetText;
  return unexpectedErrorText;
}

/** True for a failure without a reply whose message or kind names a broken connection. */
export function isConnectionFailure(e: RequestException): boolean {
  if (e.response) return false;
  // The kind is consulted only when the message is empty. A time-out whose message contains none
  // of the words below is therefore not counted.
  const text = (e.message || e.kind).toLowerCase();
  return ['socket', 'handshake', 'connection', 'network', 'timeout'].some((word) => text.includes(word));
}

export function requestErrorMessage(e: RequestException): string {
  const body = e.response?.data;
  if (isJsonMap(body) && body['message'] !== undefined && body['message'] !== null) return textOf(body['message']);
  return e.message || '';
}
