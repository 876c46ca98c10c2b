// The local API server in a process of its own, as the app meets it: a
// benchmark that measures a client then shares no event loop with the server.
// Run as a child (`--child <db path>`), it starts the server quietly and prints
// one line with its addresses.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface ServerProcess {
  url: string;
  baseUrl: string;
  testControlToken: string;
  stop(): Promise<void>;
}

export async function startServerProcess(dbPath: string): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', dbPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const started = await new Promise<{ url: string; baseUrl: string; testControlToken: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server process ended early (${code})`)));
    lines.once('line', (line) => resolve(JSON.parse(line)));
  });
  return {
    ...started,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

if (process.argv[2] === '--child') {
  const { startServer } = await import('../server/app');
  const server = await startServer({ db: process.argv[3], port: 0, testControl: true, tz: 'UTC', staticDir: '/nonexistent', log: () => {} });
  process.stdout.write(`${JSON.stringify({ url: server.url, baseUrl: server.baseUrl, testControlToken: server.testControlToken })}\n`);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}
