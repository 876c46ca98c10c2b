/*
 * Opens bare TCP sockets beside ordinary requests to see which connections the server closes:
 * silent ones after a time limit, or the oldest of them when the cap is reached. Sockets and
 * server are shared with the clean-up, which ends the client side first.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultMaxConnections } from './http/connections';
import { startTestServer, type TestServer } from './test_harness';

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

interface Raw {
  socket: Socket;
  closed: Promise<void>;
  isClosed(): boolean;
}

/** A connection that says nothing (or `send`, when given). */
async function raw(port: number, send?: string): Promise<Raw> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let closed = false;
  // The flag is set before the promise resolves, so whoever awaited `closed` reads `isClosed()` as
  // true.
  const done = new Promise<void>((resolve) => socket.once('close', () => ((closed = true), resolve())));
  // Without a listener, Node throws a socket's error, such as a reset.
  socket.on('error', () => undefined);
  // Keeps the socket reading; unread data would hold back its end and the `close` event.
  socket.on('data', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (send) socket.write(send);
  return { socket, closed: done, isClosed: () => closed };
}

const ping = 'GET /api/v1/ping HTTP/1.1\r\nHost: x\r\n\r\n';

describe('open connections', () => {
  it('closes every connection that sends nothing within its bound, and keeps those that asked', async () => {
    server = await startTestServer({ firstByteMs: 300 });
    const { port } = server.server;
    const asked = await raw(port, ping);
    await new Promise<void>((resolve) => asked.socket.once('data', () => resolve()));
    const silent = await Promise.all(Array.from({ length: 20 }, () => raw(port)));
    await Promise.all(silent.map((s) => s.closed));
    await expect.poll(() => server!.server.openConnections()).toBe(1);
    expect(asked.isClosed()).toBe(false);
  });

  it('at its cap makes room for a new connection by closing the oldest silent one, so /ping still answers', async () => {
    // Ten minutes to the first byte, so only the cap can close a connection here.
    server = await startTestServer({ maxConnections: 30, firstByteMs: 600_000 });
    const { port } = server.server;
    const asked = await raw(port, ping);
    await new Promise<void>((resolve) => asked.socket.once('data', () => resolve()));
    const silent: Raw[] = [];
    // Opened one at a time, so index order is age order; with the one that asked they make 30.
    for (let i = 0; i < 29; i++) silent.push(await raw(port));
    for (let i = 0; i < 3; i++) {
      await expect.poll(() => server!.server.openConnections()).toBe(30);
      const reply = await fetch(`${server.server.baseUrl}/ping`, { headers: { Connection: 'close' } });
      expect(reply.status).toBe(200);
      // The oldest silent one made room; a new silent one fills the place again.
      await silent[i].closed;
      silent.push(await raw(port));
    }
    // Of 32 silent connections opened, the first three gave way and 29 remain.
    expect(silent.slice(3).filter((s) => s.isClosed())).toEqual([]);
    expect(asked.isClosed()).toBe(false);
  });

  it.each([
    [1024, 922],
    [20_000, 18_000],
    [65_536, 58_983],
  ])('stay below an open-file limit of %i, at %i', (limit, cap) => {
    // In these rows the cap is the limit less a tenth, rounded down: 1024 - 102 = 922.
    expect(defaultMaxConnections(limit)).toBe(cap);
  });
});
