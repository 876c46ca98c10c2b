import { spawnSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, killEntries, startEntry } from './entry_process';

const CONTROL_TOKEN = 'full-disk-control';
const DISK = '32m';

// The server gets a small disk of its own: a size-limited tmpfs in a mount
// namespace of its process. Where namespaces cannot be made, there is no such disk.
const MOUNT = 'mount -t tmpfs -o size="$1" tmpfs "$2" && shift 2 && exec "$@"';
const probeDir = mkdtempSync(join(tmpdir(), 'tarvelo-disk-probe-'));
const canMount = spawnSync('unshare', ['-rm', 'sh', '-c', MOUNT, 'sh', '1m', probeDir, 'true']).status === 0;
rmSync(probeDir, { recursive: true, force: true });

/** Fills the disk with a file, then gives back about `leave` bytes of it. */
function ballast(path: string, leave: number): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(256 * 1024, 1);
  let size = 0;
  try {
    for (;;) size += writeSync(fd, chunk);
  } catch {
    // The disk is full.
  }
  try {
    ftruncateSync(fd, Math.max(0, size - leave));
  } finally {
    closeSync(fd);
  }
}

describe('a server on a small disk', () => {
  let dir: string | undefined;
  afterEach(async () => {
    await killEntries();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it.skipIf(!canMount)('refuses writes while the disk is full, writes again within seconds once space is freed, and keeps every acknowledged write once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-disk-'));
    const server = await startEntry({
      dbPath: join(dir, 'server.db'),
      staticDir: dir,
      controlToken: CONTROL_TOKEN,
      wrap: (command) => ['unshare', '-rm', 'sh', '-c', MOUNT, 'sh', DISK, dir!, ...command],
    });
    // The disk as the server sees it.
    const disk = `/proc/${server.child.pid}/root${dir}`;
    const email = 'full@shop.test';
    expect((await call(server.url, 'POST', '/__test__/merchants', { email, password: 'secret-123' }, { 'X-Test-Control-Token': CONTROL_TOKEN })).status).toBe(200);
    const login = await call(server.url, 'POST', '/api/v1/auth/login', { email, password: 'secret-123' });
    const auth = { Authorization: `Bearer ${login.body.data.token as string}` };
    const till = await call(server.url, 'POST', '/api/v1/accounts', { name: 'Till', account_type_id: 1, currency: 'ILS', balance: 0 }, auth);
    const send = (i: number) =>
      call(server.url, 'POST', '/api/v1/transactions', { account_id: till.body.data.id, amount: 1, currency: 'ILS', description: `full-${i} ${'x'.repeat(400)}` }, {
        ...auth,
        'Idempotency-Key': `transactions:tx_${i}:1:full-install`,
      });
    const acknowledged = new Set<number>();
    const refused = new Set<number>();
    let next = 0;
    /** Four writers, each sending its next write once the last is answered, until `done`. */
    const write = async (done: () => boolean, limit: number) => {
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (!done() && next < limit) {
            const i = next++;
            const reply = await send(i);
            if (reply.status === 201) acknowledged.add(i);
            else {
              expect([reply.status, reply.body.code]).toEqual([503, 'STORAGE_FULL']);
              refused.add(i);
            }
          }
        }),
      );
    };

    ballast(join(disk, 'ballast'), 2 * 1024 * 1024);
    await write(() => refused.size >= 20, 20_000);
    expect(refused.size).toBeGreaterThanOrEqual(20);

    unlinkSync(join(disk, 'ballast'));
    // Every refused key goes through on a retry within seconds.
    const deadline = Date.now() + 20_000;
    for (const i of [...refused]) {
      let reply = await send(i);
      while (reply.status === 503 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        reply = await send(i);
      }
      expect(reply.status).toBe(201);
      acknowledged.add(i);
      refused.delete(i);
    }
    // Far more writes than the freed space would hold, had the log kept every page it was given.
    const from = next;
    await write(() => false, from + 1000);
    expect([...refused]).toEqual([]);

    // The book as the server reads it back.
    const stored: number[] = [];
    for (let page = 1, last = 1; page <= last && page <= 1000; page++) {
      const list = await call(server.url, 'GET', `/api/v1/transactions?per_page=100&page=${page}`, undefined, auth);
      last = list.body.data.last_page;
      for (const t of list.body.data.data as { description: string }[]) stored.push(Number(/^full-(\d+)/.exec(t.description)![1]));
    }
    expect(stored.sort((a, b) => a - b)).toEqual([...acknowledged].sort((a, b) => a - b));
    console.log(`${acknowledged.size} writes acknowledged, ${from} before the space was freed`);
  }, 300_000);
});
