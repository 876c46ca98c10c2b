/*
 * Runs the server as a separate process, kills it several times during a burst of keyed transfers
 * and restarts it on the same database file. Clients share a queue of writes, and those without an
 * answer are sent again under their old keys in the next round. At the end the balance, the
 * transfer rows and the stored replies must each account for every write exactly once.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, killEntries, startEntry as startProcess } from './entry_process';

const CONTROL_TOKEN = 'crash-test-control';
const WRITES = 600;
const CLIENTS = 48;
// The server is killed once this many replies have come back in all, while the other clients wait on theirs.
const KILL_AT = [120, 260, 400];

const startEntry = (dbPath: string, staticDir: string) => startProcess({ dbPath, staticDir, controlToken: CONTROL_TOKEN });

describe('keyed writes across server crashes', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // The processes are ended before the directory that holds their database is removed.
    await killEntries();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('store every acknowledged transfer once when the server is killed mid-burst and every unanswered request is resent', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-crash-'));
    const dbPath = join(dir, 'server.db');
    // Reassigned after each kill, so `burst` and the checks below refer to the process now
    // running.
    let server = await startEntry(dbPath, dir);

    const email = 'crash@shop.test';
    const control = { 'X-Test-Control-Token': CONTROL_TOKEN };
    const made = await call(server.url, 'POST', '/__test__/merchants', { email, password: 'secret-123' }, control);
    expect(made.status).toBe(200);
    const login = await call(server.url, 'POST', '/api/v1/auth/login', { email, password: 'secret-123' });
    const auth = { Authorization: `Bearer ${login.body.data.token as string}` };
    const account = { name: 'Till', account_type_id: 1, currency: 'ILS', balance: 0 };
    const till = await call(server.url, 'POST', '/api/v1/accounts', account, auth);
    expect(till.status).toBe(201);

    // Derived from the index alone, so a resend after a restart carries the same key as the lost
    // request.
    const keyOf = (i: number) => `transactions:tx_${i}:${i}:crash-install`;
    const transfer = (i: number) => ({ account_id: till.body.data.id, amount: 1, currency: 'ILS', description: `burst-${i}` });
    const send = (url: string, i: number) =>
      call(url, 'POST', '/api/v1/transactions', transfer(i), { ...auth, 'Idempotency-Key': keyOf(i) });

    /** The slug each write was answered with. */
    const answers = new Map<number, string>();
    // An index leaves this set when its 201 arrives, so it outlives the rounds and tells the next
    // one what to resend.
    const unanswered = new Set(Array.from({ length: WRITES }, (_, i) => i));
    let acknowledged = 0;

    /** Clients send the unanswered writes until all are answered or the server is killed at `killAt` replies. */
    const burst = async (url: string, killAt: number | undefined, kill: () => void): Promise<void> => {
      // A copy shared by the clients of one round. `shift` runs without a pause, so no two clients
      // take the same entry.
      const queue = [...unanswered];
      let killed = false;
      const client = async (): Promise<void> => {
        // An index taken just as the server is killed is not sent, but it is still in `unanswered`
        // and joins the next round.
        for (let i = queue.shift(); i !== undefined && !killed; i = queue.shift()) {
          let reply: Awaited<ReturnType<typeof send>>;
          try {
            reply = await send(url, i);
          } catch (err) {
            // Lost with the server, or refused before it came back: stays unanswered for the resend.
            if (killed) return;
            // A failed call while the process still runs is queued again. If the process ended by
            // itself, the error is thrown, as retrying could not succeed.
            if (server.child.exitCode !== null || server.child.signalCode !== null) throw err;
            queue.push(i);
            continue;
          }
          // Outside the `try`, so a wrong status fails the test instead of being resent.
          expect(reply.status, JSON.stringify(reply.body)).toBe(201);
          answers.set(i, reply.body.data.slug as string);
          unanswered.delete(i);
          acknowledged += 1;
          if (killAt !== undefined && acknowledged >= killAt && !killed) {
            killed = true;
            kill();
          }
        }
      };
      await Promise.all(Array.from({ length: CLIENTS }, client));
    };

    for (const killAt of KILL_AT) {
      const victim = server;
      await burst(victim.url, killAt, () => victim.child.kill('SIGKILL'));
      // The old process must be gone before a new one opens the same file.
      await victim.exited;
      expect(victim.child.signalCode).toBe('SIGKILL');
      // After the kill the other 47 clients may each still receive one reply, so the last round
      // ends with at most 400 + 47 = 447 answers of 600.
      expect(unanswered.size).toBeGreaterThan(0);
      server = await startEntry(dbPath, dir);
    }
    await burst(server.url, undefined, () => undefined);
    expect(unanswered.size).toBe(0);

    // A resend of an answered key is a replay of the same record.
    const again = await send(server.url, 0);
    expect(again).toMatchObject({ status: 201, replayed: true });
    expect(again.body.data.slug).toBe(answers.get(0));
    const accounts = await call(server.url, 'GET', '/api/v1/accounts', undefined, auth);
    // Each transfer adds 1, so a lost or doubled write would shift the balance from 600.
    expect(accounts.body.data.data.find((a: { id: number }) => a.id === till.body.data.id).balance).toBe(WRITES);
    server.child.kill('SIGTERM');
    // The file is opened directly only after the server has exited and can no longer write to it.
    await server.exited;

    const db = new Database(dbPath, { readonly: true });
    try {
      const rows = db
        .prepare("SELECT description, slug FROM transactions WHERE description LIKE 'burst-%'")
        .all() as { description: string; slug: string }[];
      // Groups the slugs by description, which is unique to a write, so two slugs under one
      // description mean that it was stored twice.
      const slugsOf = new Map<string, string[]>();
      for (const r of rows) slugsOf.set(r.description, [...(slugsOf.get(r.description) ?? []), r.slug]);
      const storedTwice = [...slugsOf].filter(([, slugs]) => slugs.length > 1).map(([d]) => d);
      expect(storedTwice).toEqual([]);
      // Every answer names the one stored record of its write.
      const missing = [...answers].filter(([i, slug]) => slugsOf.get(`burst-${i}`)?.[0] !== slug).map(([i]) => i);
      expect(missing).toEqual([]);
      // With no description stored twice, 600 rows mean that none of the writes is absent.
      expect(rows.length).toBe(WRITES);
      const replies = db.prepare("SELECT COUNT(*) AS n FROM idempotency_replies WHERE key LIKE 'transactions:tx_%'").get() as { n: number };
      // This includes the writes whose first reply was lost in a crash.
      expect(replies.n).toBe(WRITES);
    } finally {
      db.close();
    }
  }, 600_000);
});
