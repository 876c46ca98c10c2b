// How the payload builders read the loose values of a queued payload: the first
// of several keys, texts, integers and numbers, with the errors a builder raises
// when a value has the wrong kind.
import { serverTimestampOf } from '../../dates';
import { isJsonMap, textOf, type JsonMap } from '../../json';
import { integerOrNull, numberOr, numberOrNull } from '../download/value_readers';

export { integerOrNull, numberOr, numberOrNull };

/** A value of the wrong kind where a builder needs a number, a text or an integer. */
export class PayloadValueError extends Error {
  override readonly name = 'PayloadValueError';
}

/**
 * A create carries the time its record was made on the device, so a record
 * made offline keeps that time on the server; a text that is not a time is left out.
 */
export function withDeviceTime(body: JsonMap, madeAt: unknown): JsonMap {
  const createdAt = serverTimestampOf(madeAt);
  if (createdAt !== null) body['created_at'] = createdAt;
  return body;
}

/** Absent, null, or a text that is empty after trimming. */
export function isBlank(value: unknown): boolean {
  return textOf(value).trim() === '';
}

/** An integer taken directly, else the integer value of its text; nothing otherwise. */
export function asIntId(value: unknown): number | null {
  return integerOrNull(value);
}

/** The integer value when the text is an integer, else the value unchanged. */
export function intOrSame(value: unknown): unknown {
  const n = integerOrNull(value);
  return n === null ? value : n;
}

/** A number when present; absent or null gives the fallback; any other kind is an error. */
export function requireNumberOr(value: unknown, fallback: number, what: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new PayloadValueError(`${what} is not a number: ${String(value)}`);
}

/** A text when present; absent or null gives the fallback; any other kind is an error. */
export function requireTextOr(value: unknown, fallback: string, what: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new PayloadValueError(`${what} is not a text: ${String(value)}`);
}

/** A map, or a text holding a JSON object; nothing otherwise. */
export function asJsonMap(value: unknown): JsonMap | null {
  if (isJsonMap(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const decoded: unknown = JSON.parse(value);
      return isJsonMap(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The row's payload text as a JSON object; anything else is an error of the row. */
export function decodePayload(text: string | null): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text ?? '');
  } catch {
    throw new PayloadValueError('The queued payload is not valid JSON');
  }
  if (!isJsonMap(decoded)) throw new PayloadValueError('The queued payload is not a JSON object');
  return { ...decoded };
}

/** Like `decodePayload`, but a payload that does not parse counts as empty. */
export function payloadOrEmpty(text: string | null): JsonMap {
  try {
    return decodePayload(text);
  } catch {
    return {};
  }
}

export const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/** Two decimals as text, rounding halves away from zero (150 → "150.00"). */
export function twoDecimals(value: number): string {
  const cents = Math.sign(value) * Math.round(Math.abs(value) * 100);
  return (cents / 100).toFixed(2);
}
