import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Context } from 'hono';
import { jsonResponse, notFound } from './http/envelope';
import { ownEntry } from './lib/own_keys';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

// Images and fonts are compressed already; a second pass only costs time.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.wasm', '.webmanifest', '.txt']);

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Vite writes its output flat into assets/ as name-<8 character hash>.ext; files
// copied from public/ (assets/branding/...) keep their names and may change.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
// The files that name the current build: a browser must ask again every time.
const ALWAYS_REVALIDATE = new Set(['/index.html', '/sw.js', '/manifest.webmanifest']);
const NOT_THE_APP = /^\/(api|fx|__test__)(\/|$)/;

/**
 * The policy the built app runs under: its scripts and workers come from this
 * origin only (the SQLite wasm needs 'wasm-unsafe-eval'); React `style`
 * attributes need inline styles; fonts and images may also be data: URLs
 * (images blob: too, for shared pictures), recordings play from blob: URLs;
 * it talks only to this origin and may not be framed.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob: data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers on every reply of the served app. */
export const APP_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

function qualityOf(params: string[]): number {
  const q = params.map((p) => p.trim()).find((p) => p.toLowerCase().startsWith('q='));
  if (!q) return 1;
  const n = Number(q.slice(2));
  return Number.isFinite(n) ? n : 0;
}

/** The encoding to send for an `Accept-Encoding` header: brotli first, then gzip, else the plain bytes. */
export function pickEncoding(header: string | undefined): Encoding {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';');
    const token = name.trim().toLowerCase();
    if (token) weights.set(token, qualityOf(params));
  }
  const accepts = (coding: string): boolean => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** Whether a request is the browser opening a page of the app, the only kind that gets index.html for an unknown path. */
export function isNavigation(method: string, accept: string | undefined, path: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (NOT_THE_APP.test(path)) return false;
  const wantsHtml = (accept ?? '').split(',').some((part) => {
    const [type, ...params] = part.split(';');
    return type.trim().toLowerCase() === 'text/html' && qualityOf(params) > 0;
  });
  const last = path.slice(path.lastIndexOf('/') + 1);
  return wantsHtml && extname(last) === '';
}

export function cacheControlFor(path: string): string | undefined {
  if (ALWAYS_REVALIDATE.has(path)) return 'no-cache';
  if (HASHED_ASSET.test(path)) return IMMUTABLE;
  return undefined;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  bytes: Buffer;
  encoded: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
}

/**
 * The served folder does not change while the server runs, so each file is read
 * and compressed once. An entry is keyed by the file's time stamp and size, so a
 * rebuilt file is read again.
 */
class FileCache {
  private readonly files = new Map<string, Promise<CachedFile | undefined>>();

  async get(path: string): Promise<CachedFile | undefined> {
    let info;
    try {
      info = await stat(path);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const cached = await this.files.get(path);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    const loading = readFile(path).then(
      (bytes): CachedFile => ({ mtimeMs: info.mtimeMs, size: info.size, bytes, encoded: {} }),
      () => undefined,
    );
    this.files.set(path, loading);
    return loading;
  }
}

function encode(file: CachedFile, encoding: 'br' | 'gzip'): Promise<Buffer> {
  file.encoded[encoding] ??=
    encoding === 'br'
      ? brotli(file.bytes, {
          params: {
            // Quality 9 is within a few percent of 11 at a tenth of the time, which the first visit waits for.
            [zlib.BROTLI_PARAM_QUALITY]: 9,
            [zlib.BROTLI_PARAM_SIZE_HINT]: file.bytes.length,
          },
        })
      : gzipped(file.bytes, { level: 9 });
  return file.encoded[encoding]!;
}

async function fileReply(c: Context, file: CachedFile, servedPath: string): Promise<Response> {
  const ext = extname(servedPath).toLowerCase();
  const headers: Record<string, string> = { ...APP_SECURITY_HEADERS, 'Content-Type': ownEntry(TYPES, ext) ?? 'application/octet-stream' };
  const cacheControl = cacheControlFor(servedPath);
  if (cacheControl) headers['Cache-Control'] = cacheControl;
  let body = file.bytes;
  if (COMPRESSIBLE.has(ext)) {
    headers.Vary = 'Accept-Encoding';
    const encoding = pickEncoding(c.req.header('accept-encoding'));
    if (encoding !== 'identity') {
      const packed = await encode(file, encoding).catch(() => undefined);
      // A tiny file can grow when compressed; then the plain bytes go.
      if (packed && packed.length < body.length) {
        body = packed;
        headers['Content-Encoding'] = encoding;
      }
    }
  }
  headers['Content-Length'] = String(body.length);
  // A view of the cached bytes, not a copy; Buffers from fs and zlib sit on a plain ArrayBuffer.
  return new Response(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), { headers });
}

const notFoundReply = (): Response => jsonResponse(404, notFound().body, APP_SECURITY_HEADERS);

/**
 * Serves the built app from `root`. A page path that names no file falls back
 * to index.html, so the app's own router handles deep links; anything else
 * that is missing gets the JSON 404. Nothing outside `root` is ever read.
 */
export function staticHandler(root: string) {
  const base = resolve(root);
  const files = new FileCache();
  return async (c: Context): Promise<Response> => {
    const path = c.req.path;
    if (path.includes('\0') || path.split('/').includes('..')) return notFoundReply();
    const servedPath = path === '/' ? '/index.html' : path;
    const target = resolve(join(base, servedPath));
    if (target.startsWith(base + sep)) {
      const file = await files.get(target);
      if (file) return fileReply(c, file, servedPath);
    }
    if (!isNavigation(c.req.method, c.req.header('accept'), path)) return notFoundReply();
    const index = await files.get(join(base, 'index.html'));
    return index ? fileReply(c, index, '/index.html') : notFoundReply();
  };
}
