/*
 * Checks that customers created through the API reach the main database file while the server
 * runs, and are still there when a second server opens it. The test watches the file's size from
 * outside, closes the first server, then logs in again and counts. Servers and the temporary
 * folder are kept in shared variables so that cleanup also works after a failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './test_harness';

let dir: string | undefined;
const servers: TestServer[] = [];
afterEach(async () => {
  // Servers are closed before the folder is removed, since they hold the database file open.
  // Splicing empties the list for the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function until(condition: () => boolean): Promise<void> {
  // There is no limit of its own here; the test's timeout ends a wait that never succeeds.
  while (!condition()) await new Promise((r) => setTimeout(r, 20));
}

describe('checkpoints of a database file', () => {
  it('are never run by a request: a worker brings the writes into the file, and they are there after a restart', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-checkpoints-'));
    const file = join(dir, 'server.db');
    const s = await startTestServer({ db: file });
    servers.push(s);
    // The request thread's connection leaves checkpoints to the worker.
    expect(s.server.context.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const { token } = await s.merchant('owner@shop.test');
    const before = statSync(file).size;
    for (let batch = 0; batch < 10; batch++) {
      const made = await Promise.all(Array.from({ length: 20 }, (_, i) => s.api('POST', '/customers', { token, body: { name: `Customer ${batch}-${i}`, note: 'n'.repeat(500) } })));
      expect(made.map((r) => r.status)).toEqual(Array(20).fill(201));
    }
    // The notes alone come to 100000 characters, so growth of this size shows that the writes have
    // reached the main file.
    await until(() => statSync(file).size > before + 100 * 1024);
    await s.close();
    // Already closed, so it is taken off the list and cleanup does not close it again.
    servers.pop();

    const again = await startTestServer({ db: file });
    servers.push(again);
    const login = await again.api('POST', '/auth/login', { body: { email: 'owner@shop.test', password: 'secret-123' } });
    const list = await again.api('GET', '/customers', { token: login.body.data.token });
    expect(list.body.data.total).toBe(200);
  });
});
