// Keeps the server's open connections within bounds. Node closes a connection
// whose headers come too slowly, but not one that never sends a byte; enough
// of those take the process to its file-descriptor limit, after which no one
// is answered. A connection silent for `firstByteMs` from its start is closed,
// and past `maxOpen` a new connection takes the place of the oldest one that
// is not in a request (the silent ones first).
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long a new connection may stay silent; the app sends its request at once. */
export const FIRST_BYTE_MS = 10_000;

/** The process's limit of open files, where the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Connections open at once: the limit less a tenth (at least 64) for the database, threads and files. */
export function defaultMaxConnections(limit: number = openFileLimit() ?? 1024): number {
  return Math.max(16, limit - Math.max(64, Math.floor(limit / 10)));
}

export interface ConnectionLimits {
  maxOpen?: number;
  firstByteMs?: number;
}

interface Open {
  /** Requests under way on it. */
  busy: number;
  timer: NodeJS.Timeout;
}

export class Connections {
  /** In the order they were opened. */
  private readonly open = new Map<Socket, Open>();
  private closedBytes = 0;
  readonly maxOpen: number;
  private readonly firstByteMs: number;

  constructor(server: Server, limits: ConnectionLimits = {}) {
    this.maxOpen = limits.maxOpen ?? defaultMaxConnections();
    this.firstByteMs = limits.firstByteMs ?? FIRST_BYTE_MS;
    server.on('connection', (socket: Socket) => this.add(socket));
    server.on('request', (incoming: { socket: Socket }, outgoing: { once(event: 'close', f: () => void): void }) => {
      const entry = this.open.get(incoming.socket);
      if (!entry) return;
      entry.busy++;
      outgoing.once('close', () => entry.busy--);
    });
  }

  get count(): number {
    return this.open.size;
  }

  /** Bytes read from all connections so far (closed and open). */
  bytesRead(): number {
    let bytes = this.closedBytes;
    for (const socket of this.open.keys()) bytes += socket.bytesRead;
    return bytes;
  }

  private add(socket: Socket): void {
    if (this.open.size >= this.maxOpen) {
      const victim = this.oldestIdle();
      if (!victim) {
        socket.destroy();
        return;
      }
      victim.destroy();
    }
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, this.firstByteMs);
    timer.unref();
    this.open.set(socket, { busy: 0, timer });
    socket.once('close', () => {
      clearTimeout(timer);
      this.open.delete(socket);
      this.closedBytes += socket.bytesRead;
    });
  }

  /** The oldest connection that never sent a byte, else the oldest between requests. */
  private oldestIdle(): Socket | undefined {
    let idle: Socket | undefined;
    for (const [socket, entry] of this.open) {
      if (socket.bytesRead === 0) return socket;
      if (!idle && entry.busy === 0) idle = socket;
    }
    return idle;
  }
}
