import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Runs the server entry the way `npm start` does and signs in with what it prints.
describe('the server entry', () => {
  let child: ChildProcess | undefined;
  let dir: string | undefined;
  afterEach(() => {
    child?.kill('SIGTERM');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('prints its address and a demo sign-in that works over HTTP', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-main-'));
    // The same command line as the start script.
    child = spawn('node_modules/.bin/tsx', ['server/main.ts', '--seed', 'demo', '--port', '0', '--db', join(dir, 'server.db'), '--static', dir]);
    let out = '';
    const printed = await new Promise<{ url: string; email: string; password: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no sign-in printed:\n${out}`)), 15000);
      child!.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const url = /LISTENING (http:\/\/\S+)/.exec(out)?.[1];
        const login = /Owner sign-in \(demo seed\): (\S+) \/ (\S+)/.exec(out);
        if (url && login) {
          clearTimeout(timer);
          resolve({ url, email: login[1], password: login[2] });
        }
      });
      child!.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
    });
    expect(printed.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const reply = await fetch(`${printed.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: printed.email, password: printed.password }),
    });
    const body = (await reply.json()) as { success: boolean; data: { token?: string; access_token?: string } };
    expect(reply.status).toBe(200);
    expect(body.success).toBe(true);
    expect(out).not.toContain(body.data.token ?? body.data.access_token ?? 'no-token');
  });
});
