// What counts as the server saying, on purpose, that the merchant is deactivated.
// A 5xx, a time-out or a message that merely contains "server error" is an outage,
// not a verdict: reading it as one would sign merchants out whenever the server
// stumbles. The markers are the ones the server's contract reserves for this.
import { isJsonMap, textOf } from '../../../core/json';
import { classifyAccessDenial, isRequestException } from '../../../core/network';

/** A "code" naming a suspension, or the deactivation code and words of a 403 body. */
export function bodyCarriesDeactivationMarker(body: unknown): boolean {
  if (!isJsonMap(body)) return false;
  if (textOf(body['code']).trim().toUpperCase().includes('SUSPENDED')) return true;
  return classifyAccessDenial(body) === 'merchantDeactivated';
}

/** A failed request whose reply carries a marker; the gate's own local refusal is no evidence. */
export function isExplicitDeactivation(error: unknown): boolean {
  if (!isRequestException(error) || error.kind === 'cancel' || !error.response) return false;
  return bodyCarriesDeactivationMarker(error.response.data);
}
