// How a failed download is logged: the expected refusals and a lost connection
// as warnings, anything else as an error with its stack.
import { log } from '../../../platform/shared/log';
import { isTimeoutKind, RequestException } from '../../network/http_types';
import { errorText, errorTextWithStack } from '../../errors';

/**
 * A refused token is renewed by the main thread and the command runs again, a
 * refused merchant is locked by the access state, and a lost connection is
 * retried on the next cycle: none of them is a fault of the download. Every
 * other failure is logged with its stack.
 */
export function logDownloadFailure(tag: string, what: string, e: unknown): void {
  if (e instanceof RequestException && e.response?.status === 401) {
    log(tag, `${what} stopped: the server refused the access token`, 'warn');
    return;
  }
  // A deactivated merchant's requests are refused; the access state takes it from there.
  if (e instanceof RequestException && e.response?.status === 403) {
    log(tag, `${what} stopped: the server refused access (403)`, 'warn');
    return;
  }
  // A phone that loses its connection mid-download tries again on the next cycle.
  if (e instanceof RequestException && (e.kind === 'connectionError' || isTimeoutKind(e.kind))) {
    log(tag, `${what} stopped: the server could not be reached (${errorText(e)})`, 'warn');
    return;
  }
  log(tag, `${what} error: ${errorTextWithStack(e)}`, 'error');
}

/** A refused token or merchant, or no connection: the next cycle or the access state deals with it. */
export function isExpectedDownloadFailure(e: unknown): boolean {
  if (!(e instanceof RequestException)) return false;
  const status = e.response?.status;
  return status === 401 || status === 403 || e.kind === 'connectionError' || isTimeoutKind(e.kind);
}
