/*
 * Starts the server entry as a child process, reads the address and sign-in from its output, and
 * then talks to it over HTTP as a client would. Each test keeps its database in a fresh temporary
 * directory and asks for port 0, so the system picks a free port and the printed address is the
 * only way to find it. Started processes are gathered in one shared list, which the clean-up after
 * each test empties before the directory is removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Printed {
  url: string;
  email: string;
  password: string;
  out: string;
}

/**
 * Both ways of starting a server here add to this list, so a process is stopped even when its test
 * fails halfway.
 */
const children: ChildProcess[] = [];

/** Runs the entry and waits for its address and the owner sign-in it prints. */
function runEntry(args: string[]): Promise<Printed> {
  const child = spawn('node_modules/.bin/tsx', ['server/main.ts', ...args]);
  children.push(child);
  let out = '';
  return new Promise<Printed>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no sign-in printed:\n${out}`)), 50_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the patterns run over all the text so far; the
      // address and the sign-in may come in different chunks.
      out += chunk.toString();
      const url = /LISTENING (http:\/\/\S+)/.exec(out)?.[1];
      const login = /Owner sign-in \(demo seed\): (\S+) \/ (\S+)/.exec(out);
      if (url && login) {
        clearTimeout(timer);
        resolve({ url, email: login[1], password: login[2], out });
      }
    });
    // The entry reports a failed start on stderr, so that text must be in `out` too for the
    // refusal test to find it.
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      // An exit before the sign-in fails the wait at once instead of after 50 seconds. An exit
      // after it, as in a normal stop, rejects a promise that is already settled, which has no
      // effect. `code` and `out` travel on the error for tests that expect a failure.
      reject(Object.assign(new Error(`exited with ${code}:\n${out}`), { code, out }));
    });
  });
}

/** Stops the entry the way Ctrl-C does and waits until its database is closed. */
async function stopEntries(): Promise<void> {
  // `splice(0)` empties the list while handing over its children, so a test can stop its server
  // midway and the clean-up afterwards finds only those started since.
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((done) => {
          // A child that has already ended emits no further `exit`, so waiting for one would hang.
          // One ended by a signal has a null `exitCode`, hence the look at `signalCode` as well.
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
    ),
  );
}

async function login(url: string, email: string, password: string) {
  const reply = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await reply.json()) as { success: boolean; data: { token?: string; access_token?: string } };
  return { status: reply.status, body };
}

// Runs the server entry the way `npm start` does and signs in with what it prints.
describe('the server entry', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // The processes must end first, since the database they hold open lies in the directory
    // removed next.
    await stopEntries();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('prints its address and a demo sign-in that works over HTTP', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-main-'));
    // The same command line as the start script.
    const printed = await runEntry(['--seed', 'demo', '--port', '0', '--db', join(dir, 'server.db'), '--static', dir]);
    expect(printed.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { status, body } = await login(printed.url, printed.email, printed.password);
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    // The token issued over HTTP must not show up in what the server printed.
    expect(printed.out).not.toContain(body.data.token ?? body.data.access_token ?? 'no-token');
  });

  it('prints a new working demo sign-in with --reset-demo and keeps the data', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-main-'));
    const args = ['--seed', 'demo', '--port', '0', '--db', join(dir, 'server.db'), '--static', dir];
    const first = await runEntry(args);
    // This session is opened before the restart so that its token can be tried again after the
    // password has changed.
    const before = await login(first.url, first.email, first.password);
    const oldToken = before.body.data.token!;
    const customers = async (url: string, token: string) =>
      fetch(`${url}/api/v1/customers`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    const seeded = ((await (await customers(first.url, oldToken)).json()) as { data: { total: number } }).data.total;
    expect(seeded).toBeGreaterThan(0);
    // The first process has to let go of the database file before the second one opens it.
    await stopEntries();

    const second = await runEntry([...args, '--reset-demo']);
    expect(second.out).toContain('The demo owner has a new password; the data is kept.');
    expect(second.email).toBe(first.email);
    expect(second.password).not.toBe(first.password);
    expect((await login(second.url, first.email, first.password)).status).toBe(401);
    const after = await login(second.url, second.email, second.password);
    expect(after.status).toBe(200);
    // A new password ends the sessions signed in with the old one.
    expect((await customers(second.url, oldToken)).status).toBe(401);
    // An equal count under the new session shows that the customers were neither dropped nor
    // seeded a second time.
    const kept = ((await (await customers(second.url, after.body.data.token!)).json()) as { data: { total: number } }).data.total;
    expect(kept).toBe(seeded);
  });

  it('refuses --reset-demo when the database holds no demo merchant', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-main-'));
    // The expected rejection is turned into a value to inspect. Should the entry start after all,
    // the result would carry no `code` and the next check would fail.
    const failure = await runEntry(['--seed', 'none', '--reset-demo', '--port', '0', '--db', join(dir, 'server.db'), '--static', dir]).catch(
      (e: { code: number; out: string }) => e,
    );
    expect(failure).toMatchObject({ code: 1 });
    expect((failure as { out: string }).out).toContain('--reset-demo: this database holds no demo merchant');
  });

  // A terminal is written synchronously by Node: `script` gives the entry one, whose reader here stops reading.
  it.skipIf(!existsSync('/usr/bin/script'))('keeps answering while its console does not read, and says what it left out', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-main-'));
    const command = `exec node --import tsx server/main.ts --seed none --port 0 --db ${join(dir, 'server.db')} --static ${dir}`;
    // `-e` passes on the exit status of the command, and the recording that `script` makes goes to
    // `/dev/null`. With `--seed none` no sign-in is printed, so the wait below looks for the
    // address alone.
    const child = spawn('script', ['-q', '-e', '-c', command, '/dev/null']);
    children.push(child);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 50_000);
      const look = (): void => {
        const found = /LISTENING (http:\/\/\S+)/.exec(out)?.[1];
        if (!found) return;
        clearTimeout(timer);
        // Only this search is detached; the listener that gathers `out` stays for the checks
        // further down.
        child.stdout!.off('data', look);
        resolve(found);
      };
      child.stdout!.on('data', look);
    });
    child.stdout!.pause();
    // Each request logs a line of about 2 KB: far more than a terminal and a pipe hold, and past the writer's bound.
    const long = 'x'.repeat(2000);
    // 900 lines of some 2 KB come to about 1.8 MB. They are sent one after another, so a server
    // stuck on writing its log would run into the 20-second limit of a single request.
    for (let i = 0; i < 900; i++) {
      const res = await fetch(`${url}/api/v1/${long}-${i}`, { signal: AbortSignal.timeout(20_000) });
      expect(res.status).toBe(404);
    }
    expect((await fetch(`${url}/api/v1/ping`, { signal: AbortSignal.timeout(20_000) })).status).toBe(200);
    child.stdout!.resume();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no count of left-out lines:\n${out.slice(-500)}`)), 50_000);
      const look = (): void => {
        if (!/\[warn\] \d+ log lines were left out/.test(out)) return;
        clearTimeout(timer);
        resolve();
      };
      child.stdout!.on('data', look);
      // Looks once at the text already gathered, then again with each new chunk.
      look();
    });
    // The line of the very first request must survive: what is left out comes later, not from the
    // front.
    expect(out).toContain(`GET /api/v1/${long}-0 404`);
  });
});
