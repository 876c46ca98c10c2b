import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from '../context';
import { badRequest, notFound, type FailureBody } from './envelope';

// A dot segment, plain or percent-encoded in any mix: ".", "..", "%2e", ".%2e", "%2e.", "%2e%2e".
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e)(?:\.|%2e)?(?=\/|$)/i;

/** Bytes of an unread body discarded while the connection closes, so the reply is not lost to a reset. */
const LINGER_BYTES = 64 * 1024;
const LINGER_MS = 500;

export function hasDotSegment(target: string): boolean {
  const q = target.search(/[?#]/);
  const path = q === -1 ? target : target.slice(0, q);
  return DOT_SEGMENT.test(path) || path.includes('\\') || /%5c/i.test(path);
}

/**
 * Wraps the app's Node listener:
 * - a path with a dot segment (in any encoding) gets the JSON 404 and a log
 *   line, before the app sees it;
 * - a request whose body was not read by the time its reply is sent (refused
 *   from its headers) is not read either: the connection closes after the
 *   reply, discarding at most LINGER_BYTES.
 */
export function guardedListener(
  log: Logger,
  app: (incoming: IncomingMessage, outgoing: ServerResponse) => unknown,
): (incoming: IncomingMessage, outgoing: ServerResponse) => void {
  return (incoming, outgoing) => {
    const started = performance.now();
    // Only a request that carries a body can leave one unread; a bodiless request
    // keeps its connection for the next one.
    if (declaresBody(incoming)) {
      const writeHead = outgoing.writeHead.bind(outgoing) as (...args: unknown[]) => ServerResponse;
      // Told in the reply, so the client does not send its next request on this connection.
      outgoing.writeHead = ((...args: unknown[]) => {
        if (!incoming.complete) outgoing.setHeader('Connection', 'close');
        return writeHead(...args);
      }) as typeof outgoing.writeHead;
      outgoing.on('finish', () => {
        if (!incoming.complete) closeUnread(incoming);
      });
    }
    const target = incoming.url ?? '/';
    if (hasDotSegment(target)) {
      const body = JSON.stringify(notFound().body);
      const hasBody = incoming.headers['content-length'] !== undefined || incoming.headers['transfer-encoding'] !== undefined;
      outgoing.writeHead(404, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        ...(hasBody ? { Connection: 'close' } : {}),
      });
      outgoing.end(body);
      const path = target.split('?')[0];
      const line = `${incoming.method} ${path} 404 ${Math.round(performance.now() - started)}ms user=- dot-segment`;
      if (incoming.method === 'GET') log.info(line);
      else log.warn(line);
      return;
    }
    void app(incoming, outgoing);
  };
}

function declaresBody(incoming: IncomingMessage): boolean {
  const length = incoming.headers['content-length'];
  return incoming.headers['transfer-encoding'] !== undefined || (length !== undefined && length.trim() !== '0');
}

function closeUnread(incoming: IncomingMessage): void {
  const socket = incoming.socket;
  if (!socket || socket.destroyed) return;
  let discarded = 0;
  const destroy = () => socket.destroy();
  const timer = setTimeout(destroy, LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.end();
  // Node discards the rest of an unconsumed body itself; this bounds how much.
  socket.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > LINGER_BYTES) destroy();
  });
  incoming.on('error', () => undefined);
}

const HEADERS_TOO_LARGE: FailureBody = { success: false, message: 'Request headers too large', code: 'HEADERS_TOO_LARGE' };

/**
 * Answers a request Node could not parse (headers over its 16 KB limit, a
 * malformed head, one not sent in time) with the JSON envelope instead of
 * Node's bare reply, then closes the connection.
 */
export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  const reply = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || reply?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, envelope] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, HEADERS_TOO_LARGE]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, badRequest('the request was not complete in time').body]
        : [400, badRequest('malformed request').body];
  const body = JSON.stringify(envelope);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
