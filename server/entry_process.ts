// Starts the server entry as a process of its own, for tests that kill it or
// give it a disk of its own, and waits for its address.
import { spawn, type ChildProcess } from 'node:child_process';

export interface EntryProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

export interface EntryOptions {
  dbPath: string;
  staticDir: string;
  controlToken: string;
  /** Runs the command through another (a new mount namespace, say); the server must keep the process id. */
  wrap?: (command: readonly string[]) => string[];
}

/** Every running entry, for the tests' clean-up. */
export const runningEntries = new Set<ChildProcess>();

export function startEntry({ dbPath, staticDir, controlToken, wrap = (c) => [...c] }: EntryOptions): Promise<EntryProcess> {
  const args = ['--import', 'tsx', 'server/main.ts', '--seed', 'none', '--port', '0', '--db', dbPath, '--static', staticDir];
  const [command, ...rest] = wrap([process.execPath, ...args, '--test-control', '--test-control-token', controlToken]);
  const child = spawn(command, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
  runningEntries.add(child);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  void exited.then(() => runningEntries.delete(child));
  return new Promise<EntryProcess>((resolve, reject) => {
    let out = '';
    let url: string | undefined;
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 120_000);
    // Every request is logged to stdout, so both pipes are drained for the whole run.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (url) return;
      out += chunk.toString();
      url = /LISTENING (http:\/\/\S+)/.exec(out)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ child, url, exited });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (!url) out += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!url) reject(new Error(`exited with ${code ?? signal}:\n${out}`));
    });
  });
}

/** Kills every entry still running and waits for them to end. */
export async function killEntries(): Promise<void> {
  await Promise.all(
    [...runningEntries].map((child) => {
      const gone = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGKILL');
      return gone;
    }),
  );
}

/** One JSON request to an entry; the body is parsed. */
export async function call(url: string, method: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
    // Only against a hang; a killed server fails its requests at once.
    signal: AbortSignal.timeout(120_000),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, replayed: res.headers.get('idempotent-replayed') === 'true', body: JSON.parse(await res.text()) as any };
}
