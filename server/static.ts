import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Context } from 'hono';
import { jsonResponse, notFound } from './http/envelope';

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

async function fileAt(path: string): Promise<Buffer | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? await readFile(path) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built app from `root`. A path that names no file falls back to
 * index.html, so the app's own router handles deep links. Nothing outside
 * `root` is ever read.
 */
export function staticHandler(root: string) {
  const base = resolve(root);
  return async (c: Context): Promise<Response> => {
    const path = c.req.path;
    if (path.includes('\0') || path.split('/').includes('..')) return jsonResponse(404, notFound().body);
    const target = resolve(join(base, path));
    if (target === base || target.startsWith(base + sep)) {
      const bytes = target === base ? undefined : await fileAt(target);
      if (bytes) {
        const type = TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream';
        return new Response(new Uint8Array(bytes), { headers: { 'Content-Type': type } });
      }
    }
    // A missing asset stays missing; only page paths fall back to the app.
    if (extname(path) !== '') return jsonResponse(404, notFound().body);
    const index = await fileAt(join(base, 'index.html'));
    if (!index) return jsonResponse(404, notFound().body);
    return new Response(new Uint8Array(index), { headers: { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache' } });
  };
}
