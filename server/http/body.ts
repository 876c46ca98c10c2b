import type { Context, MiddlewareHandler } from 'hono';
import { isUtf8 } from 'node:buffer';
import type { AppEnv } from '../context';
import { setOwn } from '../lib/own_keys';
import { isWellFormedText } from '../lib/validation';
import { badRequest, payloadTooLarge, validationFailed, type FieldErrors } from './envelope';
import { jsonDepth, MAX_JSON_DEPTH } from './json_depth';

export const JSON_LIMIT = 1024 * 1024;
export const MULTIPART_LIMIT = 10 * 1024 * 1024;

/**
 * Reads every request body once, within its limit (413 beyond), and parses
 * JSON bodies (400 when malformed). DELETE bodies are parsed too, so bad JSON
 * there is refused as well. Multipart bodies stay raw for the route.
 * Text that cannot be stored as UTF-8 is refused here for every field at once:
 * a lone surrogate in JSON, or bytes that are not UTF-8 in a form's text field.
 */
export function readBody(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    c.set('body', undefined);
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD' || !c.req.raw.body) return next();
    const multipart = isMultipart(c);
    const limit = multipart ? MULTIPART_LIMIT : JSON_LIMIT;
    const declared = c.req.header('content-length');
    if (declared && /^\d+$/.test(declared) && Number(declared) > limit) throw payloadTooLarge();
    const bytes = await readLimited(c.req.raw.body, limit);
    // Later readers (form parsing) find the bytes here instead of a spent stream.
    (c.req.bodyCache as Record<string, unknown>).arrayBuffer = Promise.resolve(bytes.buffer);
    if (multipart) refuseErrors(formFieldErrors(bytes, c.req.header('content-type') ?? ''));
    else if (bytes.length > 0) c.set('body', parseJson(bytes));
    return next();
  };
}

export function isMultipart(c: Context): boolean {
  return (c.req.header('content-type') ?? '').toLowerCase().startsWith('multipart/form-data');
}

async function readLimited(stream: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw payloadTooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function parseJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    throw badRequest('the body is not valid UTF-8');
  }
  if (text.trim() === '') return undefined;
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw validationFailed({ body: [`The body may nest at most ${MAX_JSON_DEPTH} levels deep.`] });
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('malformed JSON body');
  }
  // Decoded UTF-8 is always well-formed; only a \uD800–\uDFFF escape can leave a lone surrogate.
  if (/\\u[dD][89a-fA-F]/.test(text)) refuseIllFormedText(body);
  return body;
}

/**
 * Refuses with 422 a parsed body (or form) holding a text with a lone
 * surrogate anywhere, naming each such field by its path (`invoice_lines.0.label`).
 */
export function refuseIllFormedText(body: unknown): void {
  const errors: FieldErrors = {};
  collectIllFormed(body, 'body', true, errors);
  refuseErrors(errors);
}

const NOT_TEXT = 'contains characters that are not allowed.';

function refuseErrors(errors: FieldErrors): void {
  if (Object.keys(errors).length > 0) throw validationFailed(errors);
}

function collectIllFormed(value: unknown, path: string, top: boolean, errors: FieldErrors): void {
  if (typeof value === 'string') {
    if (!isWellFormedText(value)) setOwn(errors, path, [`The ${path.replace(/_/g, ' ')} ${NOT_TEXT}`]);
  } else if (Array.isArray(value)) {
    value.forEach((item, i) => collectIllFormed(item, top ? String(i) : `${path}.${i}`, false, errors));
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) collectIllFormed(item, top ? key : `${path}.${key}`, false, errors);
  }
}

/**
 * The text fields of a multipart body that are larger than a JSON body may be
 * (one may hold JSON, which is then parsed), or whose bytes are not UTF-8, which
 * the form parser would silently turn into U+FFFD. Found before the form is
 * parsed, so an oversized field costs one scan. File parts are left alone; a
 * body this scan cannot follow is left to the form parser, which refuses it.
 */
function formFieldErrors(bytes: Uint8Array, contentType: string): FieldErrors {
  const errors: FieldErrors = {};
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!boundary) return errors;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    const part = body.subarray(start, next);
    const headEnd = part.indexOf('\r\n\r\n');
    const disposition = headEnd === -1 ? '' : (/content-disposition:[^\r\n]*/i.exec(part.subarray(0, headEnd).toString('utf8'))?.[0] ?? '');
    const name = /[;\s]name="([^"]*)"/i.exec(disposition)?.[1];
    if (name !== undefined && !/filename\*?=/i.test(disposition)) {
      // The part ends with the CRLF that belongs to the next delimiter.
      const content = part.subarray(headEnd + 4, Math.max(headEnd + 4, part.length - 2));
      const field = name.replace(/\[([^\]]*)\]/g, '.$1');
      if (content.length > JSON_LIMIT) setOwn(errors, field, [`The ${field.replace(/_/g, ' ')} may not be greater than 1 MiB.`]);
      else if (!isUtf8(content)) setOwn(errors, field, [`The ${field.replace(/_/g, ' ')} ${NOT_TEXT}`]);
    }
    at = next;
  }
  return errors;
}

/** The JSON body as an object; no body reads as `{}`, any other JSON value is a 400. */
export function bodyObject(c: Context<AppEnv>): Record<string, unknown> {
  const body = c.get('body');
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('the body must be a JSON object');
  return body as Record<string, unknown>;
}
