// An employee as the server takes it, and the statistics text kept on the row.
import { isJsonMap, type JsonMap } from '../json';

/** The body of an employee create or update; the password goes only when one is given. */
export function buildEmployeePayload(payload: JsonMap): JsonMap {
  const body: JsonMap = {
    name: payload['name'],
    email: payload['email'],
    phone: payload['phone'],
    status: payload['status'] ?? 'active',
    notes: payload['notes'] ?? '',
  };
  const password = payload['password'];
  if (password !== undefined && password !== null) {
    body['password'] = password;
    body['password_confirmation'] = password;
  }
  return body;
}

/** A non-empty text unchanged, an object as its JSON text, anything else nothing. */
export function encodeEmployeeStats(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (isJsonMap(value)) return JSON.stringify(value);
  return null;
}
