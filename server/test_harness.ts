// Starts a real server on a free port with an in-memory database, for tests.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startServer, type ServerOptions, type StartedServer } from './app';

/**
 * One answer of the server, already read to the end. The body is the parsed JSON, or undefined
 * when the server sent no text.
 */
export interface Reply {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface RequestOptions {
  /**
   * Sent as a Bearer header that replaces an Authorization entry in `headers`. An empty token adds
   * no header.
   */
  token?: string;
  /**
   * A string goes out as it stands, so a test can send broken JSON. Other values are stringified,
   * and undefined sends no body.
   */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TestServer {
  server: StartedServer;
  logs: string[];
  api(method: string, path: string, options?: RequestOptions): Promise<Reply>;
  control(method: string, path: string, body?: unknown): Promise<Reply>;
  /** Creates a merchant through the controls and signs its owner in. */
  merchant(email: string, extra?: Record<string, unknown>): Promise<{ token: string; refreshToken: string; user: Reply['body'] }>;
  close(): Promise<void>;
}

export const PASSWORD = 'secret-123';

async function toReply(res: Response): Promise<Reply> {
  // Read as text first, because parsing an empty body as JSON would throw. A non-empty answer that
  // is not JSON still rejects here.
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * The caller's options are spread last, so they win over the test defaults. A caller that passes
 * its own `log` leaves `logs` empty.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const logs: string[] = [];
  const server = await startServer({
    db: ':memory:',
    port: 0,
    testControl: true,
    tz: 'UTC',
    staticDir: '/nonexistent-static-dir',
    log: (line) => logs.push(line),
    ...options,
  });
  const api = async (method: string, path: string, o: RequestOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { Accept: 'application/json', ...o.headers };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    if (o.body !== undefined) {
      // Fills the type in only when the caller gave none under this exact spelling, so a test can
      // send another one.
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    }
    return toReply(await fetch(`${server.baseUrl}${path}`, { method, headers, body }));
  };
  const control = async (method: string, path: string, body?: unknown): Promise<Reply> =>
    toReply(
      await fetch(`${server.url}/__test__${path}`, {
        method,
        headers: { 'X-Test-Control-Token': server.testControlToken ?? '', 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  // Both steps throw on anything but 200, so a failed setup shows its own answer instead of a
  // puzzling failure later. The login uses PASSWORD, so an `extra` that changes the password makes
  // it fail.
  const merchant = async (email: string, extra: Record<string, unknown> = {}) => {
    const made = await control('POST', '/merchants', { email, password: PASSWORD, ...extra });
    if (made.status !== 200) throw new Error(`merchant: ${JSON.stringify(made.body)}`);
    const login = await api('POST', '/auth/login', { body: { email, password: PASSWORD } });
    if (login.status !== 200) throw new Error(`login: ${JSON.stringify(login.body)}`);
    return { token: login.body.data.token, refreshToken: login.body.data.refresh_token, user: login.body.data.user };
  };
  return { server, logs, api, control, merchant, close: () => server.close() };
}

/**
 * One server for the test file, emptied before every test. The handle forwards
 * to the server started in `beforeAll`, so the file can hold it from the start;
 * the file's own `beforeEach` runs after the reset.
 */
export function useTestServer(options: ServerOptions = {}): TestServer {
  let started: TestServer | undefined;
  // Looks the server up at call time. A call made while the file is still being collected throws,
  // since beforeAll has not run yet.
  const live = (): TestServer => {
    if (!started) throw new Error('the test server starts in beforeAll');
    return started;
  };
  beforeAll(async () => {
    started = await startTestServer(options);
  });
  afterAll(() => started?.close());
  beforeEach(async () => {
    await live().control('POST', '/reset', { seed: 'none' });
  });
  return {
    // A getter, because a plain property would call `live()` while the handle is being built and
    // throw.
    get server() {
      return live().server;
    },
    get logs() {
      return live().logs;
    },
    api: (method, path, o) => live().api(method, path, o),
    control: (method, path, body) => live().control(method, path, body),
    merchant: (email, extra) => live().merchant(email, extra),
    close: () => live().close(),
  };
}
