import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv } from '../context';
import { badRequest, payloadTooLarge, validationFailed } from './envelope';
import { jsonDepth, MAX_JSON_DEPTH } from './json_depth';

export const JSON_LIMIT = 1024 * 1024;
export const MULTIPART_LIMIT = 10 * 1024 * 1024;

/**
 * Reads every request body once, within its limit (413 beyond), and parses
 * JSON bodies (400 when malformed). DELETE bodies are parsed too, so bad JSON
 * there is refused as well. Multipart bodies stay raw for the route.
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
    if (!multipart && bytes.length > 0) c.set('body', parseJson(bytes));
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
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest('malformed JSON body');
  }
}

/** The JSON body as an object; no body reads as `{}`, any other JSON value is a 400. */
export function bodyObject(c: Context<AppEnv>): Record<string, unknown> {
  const body = c.get('body');
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('the body must be a JSON object');
  return body as Record<string, unknown>;
}
