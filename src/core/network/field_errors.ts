// The fields a 422 names. The server's texts are English; a form shows its own
// message for the field instead, in the screen's language, under that field.
import { isJsonMap, textOf } from '../json';
import { AppError } from './app_error';
import { isRequestException } from './http_types';

/** The refused fields of a 422 and the server's first text for each; empty for any other failure. */
export function serverFieldErrors(failure: unknown): Readonly<Record<string, string>> {
  let x: unknown = failure;
  for (let depth = 0; depth < 5 && x !== undefined && x !== null; depth++) {
    if (isRequestException(x)) {
      const body = x.response?.data;
      if (x.response?.status !== 422 || !isJsonMap(body) || !isJsonMap(body['errors'])) return {};
      const out: Record<string, string> = {};
      for (const [key, texts] of Object.entries(body['errors'])) {
        const first = Array.isArray(texts) ? texts[0] : texts;
        if (first !== undefined && first !== null) out[key] = textOf(first);
      }
      return out;
    }
    x = x instanceof AppError ? x.cause : x instanceof Error ? x.cause : undefined;
  }
  return {};
}

/** "The phone has already been taken.": the value is someone else's, not malformed. */
export function isTakenText(serverText: string): boolean {
  return /already been taken|already exists/i.test(serverText);
}

/**
 * The form's messages for the refused fields it has, keyed by its own field
 * names: `fields` maps a server key to the form's field and its message.
 */
export function formFieldErrors<F extends string, M>(failure: unknown, fields: Readonly<Record<string, readonly [F, (serverText: string) => M]>>): Partial<Record<F, M>> {
  const out: Partial<Record<F, M>> = {};
  for (const [key, text] of Object.entries(serverFieldErrors(failure))) {
    const target = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (target && out[target[0]] === undefined) out[target[0]] = target[1](text);
  }
  return out;
}
