import type { Context } from 'hono';
import { sha256Hex } from '../lib/secrets';
import { JSON_TYPE } from './envelope';

/** A strong ETag: the quoted SHA-256 of the reply body, in hex. */
export function etagOf(text: string): string {
  return `"${sha256Hex(text)}"`;
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => candidate.trim() === etag);
}

/** 200 with an ETag, or a body-less 304 when `If-None-Match` names the current one. */
export function conditionalJson(c: Context, body: unknown): Response {
  const text = JSON.stringify(body);
  const etag = etagOf(text);
  if (matches(c.req.header('if-none-match'), etag)) {
    return new Response(null, { status: 304, headers: { ETag: etag } });
  }
  return new Response(text, { status: 200, headers: { 'Content-Type': JSON_TYPE, ETag: etag } });
}
