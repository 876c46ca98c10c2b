/*
 * Sends writes with an Idempotency-Key to a test server and checks when the stored reply comes
 * back, when the key is refused and when the write runs afresh. The first group steers small
 * endpoints through one shared object, whose counters tell a rerun from a replay. The server and
 * its two users are started once and serve all the tests. The second group writes transfers while
 * SQLite may not grow its file, then compares the replies with the rows, the balance and the
 * stored keys.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RouteModule } from './app';
import { ok, validationFailed } from './http/envelope';
import { startTestServer, type TestServer } from './test_harness';

// A write endpoint that counts how often it really ran.
const probe = { runs: 0, entered: 0, refuseNext: false, gate: undefined as Promise<void> | undefined };
const probeRoutes: RouteModule = (api) => {
  api.post('/probe', async (c) => {
    // The flag is cleared before the throw, so one request is refused and its retry gets through.
    if (probe.refuseNext) {
      probe.refuseNext = false;
      throw validationFailed({ name: ['The name field is required.'] });
    }
    // Counted before the gate, while `runs` is counted after it: a request held at the gate shows
    // as entered 1, runs 0.
    probe.entered += 1;
    if (probe.gate) await probe.gate;
    probe.runs += 1;
    return ok(c, { run: probe.runs }, { status: 201 });
  });
  // These two give a reused key a real endpoint to land on, so the refusal under test is about the
  // key and not about an unknown path or method.
  api.put('/probe', (c) => ok(c, { run: probe.runs }));
  api.post('/probe/other', (c) => ok(c, { other: true }, { status: 201 }));
};

let t: TestServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  t = await startTestServer({ routes: [probeRoutes] });
  alice = (await t.merchant('alice@shop.test')).token;
  bob = (await t.merchant('bob@shop.test')).token;
});
afterAll(() => t.close());
// Resets the counters but not the server's stored replies, which is why the tests use different
// keys.
beforeEach(() => {
  probe.runs = 0;
  probe.entered = 0;
  probe.refuseNext = false;
  probe.gate = undefined;
});

const post = (token: string, key: string, path = '/probe') =>
  t.api('POST', path, { token, body: { name: 'x' }, headers: { 'Idempotency-Key': key } });

describe('idempotency', () => {
  it('replays the stored reply for the same key, method and path without running again', async () => {
    const key = 'customers:cust_ab12:17';
    const first = await post(alice, key);
    const second = await post(alice, key);
    expect(first.status).toBe(201);
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    expect(second.status).toBe(201);
    expect(second.headers.get('idempotent-replayed')).toBe('true');
    // The body carries the run number, so a second run would have answered 2 here instead of 1.
    expect(second.body).toEqual(first.body);
    expect(probe.runs).toBe(1);
  });

  it.each([
    ['another path', 'POST', '/probe/other'],
    ['another method', 'PUT', '/probe'],
  ])('refuses the same key on %s with 422 errors.idempotency_key', async (_case, method, path) => {
    // The method is part of the key so that the two cases, which share a server and a user, do not
    // meet each other's stored reply.
    const key = `transactions:remote:tx-7k2m9x4q1z:${method}`;
    await post(alice, key);
    const res = await t.api(method, path, { token: alice, body: {}, headers: { 'Idempotency-Key': key } });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ message: 'Validation failed', code: 'VALIDATION_FAILED' });
    expect(res.body.errors).toHaveProperty('idempotency_key');
  });

  it("keeps users' keys apart", async () => {
    const key = 'customers:cust_1:1';
    await post(alice, key);
    const other = await post(bob, key);
    expect(other.headers.get('idempotent-replayed')).toBeNull();
    expect(probe.runs).toBe(2);
  });

  it('does not store a refusal, so a corrected retry runs afresh', async () => {
    probe.refuseNext = true;
    const key = 'customers:cust_2:5';
    expect((await post(alice, key)).status).toBe(422);
    const retry = await post(alice, key);
    expect(retry.status).toBe(201);
    expect(retry.headers.get('idempotent-replayed')).toBeNull();
    // The refusal is thrown before the counter, so this single run is the retry's.
    expect(probe.runs).toBe(1);
  });

  it('serialises two requests with the same key: the second waits and gets the replay', async () => {
    // The promise's executor runs at once, so `open` is set before it is used, which the compiler
    // cannot see.
    let open!: () => void;
    probe.gate = new Promise((resolve) => (open = resolve));
    const key = 'debts:debt_9:direct';
    const first = post(alice, key);
    // Waits until the first request is inside the handler, so it surely comes before the second.
    // Yielding through setImmediate lets the server's I/O proceed between checks.
    while (probe.entered === 0) await new Promise((r) => setImmediate(r));
    const second = post(alice, key);
    // Give the second request time to arrive; while the gate is shut only the lock can hold it back.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    open();
    const [a, b] = await Promise.all([first, second]);
    // A second request let through would have raised `entered` even while the gate was shut.
    expect(probe.entered).toBe(1);
    expect(probe.runs).toBe(1);
    // Both sides are sorted, so this asks for exactly one replay without saying which reply it is.
    expect([a.headers.get('idempotent-replayed'), b.headers.get('idempotent-replayed')].sort()).toEqual([null, 'true'].sort());
    expect(a.body).toEqual(b.body);
  });

  it.each([
    ['too long', 'k'.repeat(256)],
    ['with a space', 'a b'],
    ['non-ASCII', 'clé'],
  ])('refuses a key that is %s with 400', async (_case, key) => {
    const res = await post(alice, key);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, code: 'BAD_REQUEST' });
    // A zero here shows that the key is refused before the handler runs.
    expect(probe.runs).toBe(0);
  });

  it('accepts 255 visible characters, colons included', async () => {
    // Two characters of prefix and 253 more make 255, one less than the length refused above.
    const key = `x:${'k'.repeat(253)}`;
    expect((await post(alice, key)).status).toBe(201);
    expect((await post(alice, key)).headers.get('idempotent-replayed')).toBe('true');
  });
});

describe('a keyed write refused for lack of space', () => {
  it('answers 503 and commits nothing; once there is room the retry under the same key writes once', async () => {
    const token = (await t.merchant('full@shop.test')).token;
    const account = { name: 'Till', account_type_id: 1, currency: 'ILS', balance: 0 };
    const till = (await t.api('POST', '/accounts', { token, body: account })).body.data;
    const db = t.server.context.db;
    // LIKE serves both uses: `full-%` counts all the transfers of this test, while `full-7` has no
    // wildcard and matches that one description.
    const transfers = (description: string) => {
      const sql = 'SELECT COUNT(*) AS n FROM transactions WHERE account_id = ? AND description LIKE ?';
      return (db.prepare(sql).get(till.id, description) as { n: number }).n;
    };
    // The account starts at 0 and each transfer adds 1, so the balance equals the number of
    // transfers applied.
    const balance = async () => {
      const accounts = (await t.api('GET', '/accounts', { token })).body.data.data as { id: number; balance: number }[];
      return accounts.find((a) => a.id === till.id)!.balance;
    };
    const storedReply = (key: string) => db.prepare('SELECT 1 FROM idempotency_replies WHERE key = ?').get(key);
    // Long keys make the stored reply the larger part of each write, so the limit is mostly met after the transfer is in.
    const keyOf = (i: number) => `transactions:tx_${i}:${i}:${'install'.repeat(30)}`;
    // The same `i` gives the same key and body, so sending it again is a true retry. At i = 1999
    // the key has 16 + 4 + 1 + 4 + 1 + 210 = 236 characters, within the 255 accepted.
    const send = (i: number) =>
      t.api('POST', '/transactions', {
        token,
        body: { account_id: till.id, amount: 1, currency: 'ILS', description: `full-${i}` },
        headers: { 'Idempotency-Key': keyOf(i) },
      });

    let acknowledged = 0;
    let refused: { i: number; reply: Awaited<ReturnType<typeof send>> } | undefined;
    // SQLite keeps the limit at the file's current size: from now on the file may not grow.
    db.pragma('max_page_count = 1');
    try {
      // Writes can still succeed while the file has free space, so the loop goes on to the first
      // reply that is not 201; its status is checked afterwards.
      for (let i = 0; i < 2000 && !refused; i++) {
        const reply = await send(i);
        if (reply.status === 201) acknowledged += 1;
        else refused = { i, reply };
      }
      expect(refused).toBeDefined();
      const { i, reply } = refused!;
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ success: false, code: 'STORAGE_FULL', message: expect.stringMatching(/full/i) });
      expect(t.logs.filter((l) => l.startsWith('[error]'))).toEqual([]);
      expect(t.logs.filter((l) => l.includes('STORAGE_FULL'))).toEqual([expect.stringMatching(/^\[warn\] POST \/api\/v1\/transactions 503 /)]);
      // These four checks belong together: the acknowledged transfers are all there, and the
      // refused one left no row, no stored reply and no change of balance.
      expect(transfers('full-%')).toBe(acknowledged);
      expect(transfers(`full-${i}`)).toBe(0);
      expect(storedReply(keyOf(i))).toBeUndefined();
      expect(await balance()).toBe(acknowledged);
    } finally {
      // Lifted in `finally`, since the server's database would otherwise stay unable to grow after
      // a failed check.
      db.pragma('max_page_count = 4294967294');
    }

    const { i } = refused!;
    const retry = await send(i);
    expect(retry.status).toBe(201);
    // No replay header, because the refusal left nothing stored under this key.
    expect(retry.headers.get('idempotent-replayed')).toBeNull();
    const again = await send(i);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.body).toEqual(retry.body);
    expect(transfers(`full-${i}`)).toBe(1);
    // The refused send, the retry and the replay together add 1.
    expect(await balance()).toBe(acknowledged + 1);
  });
});
