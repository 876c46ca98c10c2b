// The local API server for the histories: a process of its own on a database
// file, so a history can kill it (SIGKILL) and start it again on the same file,
// behind a pass-through whose address stays the same across restarts. Merchants
// are made through its test controls; plain JSON calls; the pass-through's
// optional request rewriter lets a test break a guarantee of the app on purpose.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SignedIn } from './convergence_device';
import type { ServerProcessOrder, ServerProcessReply } from './convergence_server_process';

export interface JsonReply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** Changes the headers of a request before it reaches the server. */
export type RequestRewriter = (method: string, path: string, headers: IncomingHttpHeaders) => void;

export interface ConvergenceServer {
  /** The API's base URL the app's clients use: the pass-through's, the same across restarts. */
  baseUrl: string;
  control(method: string, path: string, body?: unknown): Promise<JsonReply>;
  api(method: string, path: string, token: string, body?: unknown): Promise<JsonReply>;
  merchant(email: string): Promise<SignedIn>;
  signIn(email: string): Promise<SignedIn>;
  /** How often each fault rule has fired, in the order the rules were added since the last start. */
  faultsFired(): Promise<number[]>;
  /**
   * The server kills itself (SIGKILL) once it has committed the next matching
   * write, before the reply leaves; null: it does not. A write the server still
   * holds after its client gave up may be the one, at any time: while a crash
   * is armed, a call here that finds the server dead starts it again first.
   */
  crashAfterNextCommit(rule: { method: string; path: string } | null): Promise<void>;
  /** Starts the server again on its file if it died on the armed crash; tells whether it had. */
  restartIfCrashed(): Promise<boolean>;
  /** Whether the server process has died. */
  isDown(): Promise<boolean>;
  /** Kills the server process if it still runs and starts it again on the same file. */
  restart(): Promise<void>;
  /** The database may not grow (writes that need space are refused), or has room again; a restart keeps it so. */
  setDiskFull(full: boolean): Promise<void>;
  /** Replies so far that refused a write for lack of space. */
  storageFullReplies(): number;
  /** Times so far that the server died on an armed crash. */
  crashesAfterCommit(): number;
  close(): Promise<void>;
}

export const merchantPassword = 'secret-123';

let merchants = 0;

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const processEntry = fileURLToPath(new URL('./convergence_server_process.ts', import.meta.url));

async function json(res: Response): Promise<JsonReply> {
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** One server process, spoken to over its IPC channel. */
class ServerProcess {
  private readonly child: ChildProcess;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (r: ServerProcessReply) => void; reject: (e: Error) => void }>();
  alive = true;
  readonly exited: Promise<void>;

  constructor() {
    this.child = fork(processEntry, [], { cwd: repoRoot, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    this.exited = new Promise((resolve) => {
      const gone = () => {
        this.alive = false;
        for (const w of this.waiting.values()) w.reject(new Error('the server process ended'));
        this.waiting.clear();
        resolve();
      };
      this.child.once('exit', gone);
      this.child.on('error', gone);
    });
    this.child.on('message', (reply: ServerProcessReply) => {
      const w = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error) w?.reject(new Error(reply.error));
      else w?.resolve(reply);
    });
  }

  send(command: ServerProcessOrder): Promise<ServerProcessReply> {
    if (!this.alive) return Promise.reject(new Error('the server process has ended'));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // A channel that closed under the message fails it here, not as an 'error' event.
      this.child.send({ ...command, id }, (e) => {
        if (!e) return;
        this.waiting.delete(id);
        reject(e);
      });
    });
  }

  async kill(): Promise<void> {
    if (this.alive) this.child.kill('SIGKILL');
    await this.exited;
  }
}

// Hop-by-hop: each side of the pass-through keeps its own connections.
function withoutHopHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out = { ...headers };
  delete out.connection;
  delete out['keep-alive'];
  return out;
}

/**
 * Forwards every request to the server running now; a connection the server
 * drops, or a server that is down, drops the client's connection too. Each
 * request opens its own upstream connection, so none outlives a killed server.
 */
function passThrough(target: () => URL, rewrite: RequestRewriter, onStatus: (status: number) => void): Promise<Server> {
  const proxy = createServer((req, res) => {
    const headers = withoutHopHeaders(req.headers);
    rewrite(req.method ?? 'GET', req.url ?? '/', headers);
    const { hostname, port } = target();
    const upstream = httpRequest({ host: hostname, port, method: req.method, path: req.url, headers, agent: false }, (reply) => {
      onStatus(reply.statusCode ?? 0);
      res.writeHead(reply.statusCode ?? 502, withoutHopHeaders(reply.headers));
      reply.pipe(res);
      reply.on('error', () => res.destroy());
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}

export async function startConvergenceServer(options: { rewrite?: RequestRewriter } = {}): Promise<ConvergenceServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-converge-server-'));
  const dbPath = join(dir, 'server.db');
  const token = randomBytes(16).toString('hex');
  let spare = new ServerProcess();
  let current!: ServerProcess;
  let target!: URL;
  let diskFull = false;
  let crashArmed = false;
  let crashes = 0;
  let storageFull = 0;

  /** The spare takes the file, and a new spare loads while it serves. */
  const startOne = async () => {
    const proc = spare;
    spare = new ServerProcess();
    const reply = await proc.send({ op: 'start', db: dbPath, token });
    current = proc;
    target = new URL(reply.url!);
    crashArmed = false;
    // A full disk is still full after the server comes back.
    if (diskFull) await proc.send({ op: 'disk', full: true });
  };
  try {
    await startOne();
  } catch (e) {
    await Promise.all([current?.kill(), spare.kill()]);
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  const proxy = await passThrough(() => target, options.rewrite ?? (() => {}), (status) => {
    if (status === 503) storageFull += 1;
  });
  const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  const baseUrl = `${url}/api/v1`;

  const isDown = () =>
    // A live process answers; one that killed itself is gone by the time its channel says so.
    current.send({ op: 'fired' }).then(
      () => false,
      () => true,
    );
  const restartIfCrashed = async () => {
    if (!crashArmed || !(await isDown())) return false;
    crashes += 1;
    await current.kill();
    await startOne();
    return true;
  };
  /** Runs the call, once more on the restarted server if it found the server dead on the armed crash. */
  const recovering = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (e) {
      if (!(await restartIfCrashed())) throw e;
      return call();
    }
  };
  const control = (method: string, path: string, body?: unknown) =>
    recovering(async () =>
      json(
        await fetch(`${url}/__test__${path}`, {
          method,
          headers: { 'X-Test-Control-Token': token, 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      ),
    );
  const api = async (method: string, path: string, accessToken: string, body?: unknown) =>
    json(
      await fetch(`${baseUrl}${path}`, {
        method,
        headers: { Accept: 'application/json', Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  const signIn = async (email: string): Promise<SignedIn> => {
    const login = await json(
      await fetch(`${baseUrl}/auth/login`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: merchantPassword }),
      }),
    );
    if (login.status !== 200) throw new Error(`login: ${JSON.stringify(login.body)}`);
    return { userId: String(login.body.data.user.id), token: login.body.data.token, refreshToken: login.body.data.refresh_token };
  };
  return {
    baseUrl,
    control,
    api,
    signIn,
    async faultsFired() {
      return (await recovering(() => current.send({ op: 'fired' }))).fired ?? [];
    },
    async crashAfterNextCommit(rule) {
      await recovering(() => current.send(rule ? { op: 'crash_after_commit', ...rule } : { op: 'no_crash' }));
      crashArmed = rule !== null;
    },
    restartIfCrashed,
    isDown,
    async restart() {
      await current.kill();
      await startOne();
    },
    async setDiskFull(full) {
      diskFull = full;
      await recovering(() => current.send({ op: 'disk', full }));
    },
    storageFullReplies: () => storageFull,
    crashesAfterCommit: () => crashes,
    async merchant(email) {
      const phone = `059${String(++merchants).padStart(7, '0')}`;
      const made = await control('POST', '/merchants', { email, password: merchantPassword, name: 'Owner', store_name: 'Store', phone });
      if (made.status !== 200) throw new Error(`merchant: ${JSON.stringify(made.body)}`);
      return signIn(email);
    },
    async close() {
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await Promise.all([current.kill(), spare.kill()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
