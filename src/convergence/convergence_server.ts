// The local API server for the histories: started in this process on loopback
// with its test controls, merchants made through them, plain JSON calls, and an
// optional pass-through in front of the API whose request rewriter lets a test
// break a guarantee of the app on purpose.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, type StartedServer } from '../../server/app';
import type { SignedIn } from './convergence_device';

export interface JsonReply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** Changes the headers of a request before it reaches the server. */
export type RequestRewriter = (method: string, path: string, headers: IncomingHttpHeaders) => void;

export interface ConvergenceServer {
  /** The API's base URL the app's clients use (the pass-through's when one runs). */
  baseUrl: string;
  control(method: string, path: string, body?: unknown): Promise<JsonReply>;
  api(method: string, path: string, token: string, body?: unknown): Promise<JsonReply>;
  merchant(email: string): Promise<SignedIn>;
  signIn(email: string): Promise<SignedIn>;
  close(): Promise<void>;
}

export const merchantPassword = 'secret-123';

let merchants = 0;

async function json(res: Response): Promise<JsonReply> {
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** Forwards every request to the server; a connection the server drops is dropped here too. */
function passThrough(target: URL, rewrite: RequestRewriter): Promise<Server> {
  const proxy = createServer((req, res) => {
    const headers = { ...req.headers };
    rewrite(req.method ?? 'GET', req.url ?? '/', headers);
    const upstream = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
      reply.on('error', () => res.destroy());
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}

export async function startConvergenceServer(options: { rewrite?: RequestRewriter } = {}): Promise<ConvergenceServer> {
  const started: StartedServer = await startServer({ db: ':memory:', port: 0, testControl: true, tz: 'UTC', staticDir: '/nonexistent-static-dir', log: () => {} });
  let proxy: Server | undefined;
  let baseUrl = started.baseUrl;
  if (options.rewrite) {
    proxy = await passThrough(new URL(started.url), options.rewrite);
    baseUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/v1`;
  }
  const control = async (method: string, path: string, body?: unknown) =>
    json(
      await fetch(`${started.url}/__test__${path}`, {
        method,
        headers: { 'X-Test-Control-Token': started.testControlToken ?? '', 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  const api = async (method: string, path: string, token: string, body?: unknown) =>
    json(
      await fetch(`${started.baseUrl}${path}`, {
        method,
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  const signIn = async (email: string): Promise<SignedIn> => {
    const login = await json(
      await fetch(`${started.baseUrl}/auth/login`, {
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
    async merchant(email) {
      const phone = `059${String(++merchants).padStart(7, '0')}`;
      const made = await control('POST', '/merchants', { email, password: merchantPassword, name: 'Owner', store_name: 'Store', phone });
      if (made.status !== 200) throw new Error(`merchant: ${JSON.stringify(made.body)}`);
      return signIn(email);
    },
    async close() {
      if (proxy) {
        proxy.closeAllConnections();
        await new Promise<void>((resolve) => proxy!.close(() => resolve()));
      }
      await started.close();
    },
  };
}
