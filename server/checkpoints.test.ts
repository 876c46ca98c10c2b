/*
 * Writes to a server over its API while watching the sizes of its SQLite file and write-ahead log
 * on disk, then counts what was stored. Each test makes its own temporary directory and starts its
 * server on a file there. Directory and servers are held in module variables, so the clean-up
 * reaches them even when an expectation throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WAL_BOUND_BYTES } from './storage/database';
import { startTestServer, type TestServer } from './test_harness';

let dir: string | undefined;
const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // They close before their directory is removed.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Has no deadline of its own: a condition that never holds ends with the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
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
    // Must come before the close, since SQLite checkpoints when the last connection closes; growth
    // seen here happened while the server ran.
    await until(() => statSync(file).size > before + 100 * 1024);
    await s.close();
    // Already closed, so the clean-up must not close it again.
    servers.pop();

    const again = await startTestServer({ db: file });
    servers.push(again);
    const login = await again.api('POST', '/auth/login', { body: { email: 'owner@shop.test', password: 'secret-123' } });
    const list = await again.api('GET', '/customers', { token: login.body.data.token });
    expect(list.body.data.total).toBe(200);
  });

  it('keep the log within its bound while writers never pause, and every acknowledged write is kept once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-checkpoints-'));
    const file = join(dir, 'server.db');
    const s = await startTestServer({ db: file });
    servers.push(s);
    const { token } = await s.merchant('busy@shop.test');
    const account = (await s.api('POST', '/accounts', { token, body: { name: 'Till', account_type_id: 1, currency: 'ILS', balance: 0 } })).body.data;
    // A log file that does not exist counts as 0 bytes.
    const walSize = () => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);
    let largest = 0;
    const sampler = setInterval(() => (largest = Math.max(largest, walSize())), 10);
    const until = Date.now() + 30_000;
    let acknowledged = 0;
    // Eight writers, each sending its next write as soon as the last is answered: the log never rests.
    const writer = async (w: number) => {
      // The deadline is checked before sending only, so a write under way when it passes is still
      // awaited and counted.
      for (let i = 0; i < 1_000_000 && Date.now() < until; i++) {
        const body = { account_id: account.id, type: 'incoming', amount: 1, currency: 'ILS', description: `w${w}-${i} ${'x'.repeat(400)}` };
        const reply = await s.api('POST', '/transactions', { token, body, headers: { 'Idempotency-Key': `transactions:w${w}_${i}:1:install` } });
        expect(reply.status).toBe(201);
        acknowledged += 1;
      }
    };
    try {
      await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
    } finally {
      clearInterval(sampler);
    }
    // Enough writes for a log many times the bound, had it kept growing.
    const written = (s.server.context.db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT description) AS d FROM transactions').get() as { n: number; d: number });
    // A lost write makes `n` smaller than the acknowledged count, a doubled one makes it larger
    // than `d`: 500 writes with one stored twice give n 501, d 500.
    expect(written).toEqual({ n: acknowledged, d: acknowledged });
    // Proves the sampler saw a log; with nothing measured, the upper limit below would hold
    // trivially.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThan(4 * WAL_BOUND_BYTES);
    console.log(`largest log ${largest} bytes beside a database of ${statSync(file).size} bytes, ${acknowledged} writes`);
  }, 90_000);
});
