import type { Context } from 'hono';
import type { AppEnv } from '../context';
import { MAX_INVOICE_LINES } from '../book/invoices';
import { badRequest, validationFailed } from './envelope';
import { jsonDepth, MAX_JSON_DEPTH, topLevelItems } from './json_depth';

export interface FormBody {
  /** The text fields as a body object: `a[b]` fields become nested objects. */
  fields: Record<string, unknown>;
  /** The `_method` override field, upper-cased. */
  method: string | undefined;
  files: Map<string, File>;
}

const NESTED = /^([a-z_]+)\[([a-z_]+)\]$/;
// Keys that could reach an object's prototype are never copied.
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Reads a multipart form (already read within its limit). Every field is a
 * text; `invoice_lines` is JSON and is dropped when it is not valid JSON.
 */
export async function readForm(c: Context<AppEnv>): Promise<FormBody> {
  let form: FormData;
  try {
    form = await c.req.formData();
  } catch {
    throw badRequest('malformed multipart body');
  }
  const fields: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const files = new Map<string, File>();
  let method: string | undefined;
  let unreadableLines = false;
  for (const [key, value] of form.entries()) {
    if (typeof value !== 'string') {
      files.set(key, value);
      continue;
    }
    if (key === '_method') {
      method = value.trim().toUpperCase();
      continue;
    }
    const nested = NESTED.exec(key);
    if (nested) {
      const [, outer, inner] = nested;
      if (UNSAFE.has(outer) || UNSAFE.has(inner)) continue;
      const holder = fields[outer];
      const target = holder && typeof holder === 'object' ? (holder as Record<string, unknown>) : {};
      target[inner] = value;
      fields[outer] = target;
      continue;
    }
    if (UNSAFE.has(key)) continue;
    if (key === 'invoice_lines') {
      // The limits of a JSON body hold before the text is parsed (its size is checked with the body).
      if (jsonDepth(value) > MAX_JSON_DEPTH) throw validationFailed({ invoice_lines: [`The invoice lines may nest at most ${MAX_JSON_DEPTH} levels deep.`] });
      if (topLevelItems(value, MAX_INVOICE_LINES) > MAX_INVOICE_LINES) {
        throw validationFailed({ invoice_lines: [`The invoice lines must be a list of 1 to ${MAX_INVOICE_LINES} lines.`] });
      }
      try {
        fields[key] = JSON.parse(value);
      } catch {
        unreadableLines = true;
      }
      continue;
    }
    fields[key] = value;
  }
  // Unreadable lines are ignored, so the form reads as a transfer without an invoice
  // change: a create stays direct and an update keeps the invoice it has.
  if (unreadableLines) delete fields.amount_entry_mode;
  return { fields: { ...fields }, method, files };
}

export const MAX_AUDIO_BYTES = 10 * 1024 * 1024;

/** The audio types a transfer may carry; the type is stored without its parameters. */
export const AUDIO_TYPES: ReadonlySet<string> = new Set(['audio/mpeg', 'audio/mp4', 'audio/aac', 'audio/ogg', 'audio/webm', 'audio/wav']);

/** The bare media type of a part ("audio/ogg; codecs=opus" gives "audio/ogg"), if one of AUDIO_TYPES. */
export function audioType(type: string): string | undefined {
  const bare = type.split(';')[0].trim().toLowerCase();
  return AUDIO_TYPES.has(bare) ? bare : undefined;
}

/** The `audio` part: a file of one of AUDIO_TYPES, of at most 10 MiB, or 422. */
export async function audioPart(form: FormBody): Promise<{ mime: string; bytes: Uint8Array } | undefined> {
  const file = form.files.get('audio');
  if (!file) return undefined;
  const mime = audioType(file.type || '');
  if (mime === undefined) throw validationFailed({ audio: ['The audio must be an audio file.'] });
  if (file.size > MAX_AUDIO_BYTES) throw validationFailed({ audio: ['The audio may not be greater than 10 MiB.'] });
  return { mime, bytes: new Uint8Array(await file.arrayBuffer()) };
}
