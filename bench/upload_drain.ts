// 1,000 queued creates (beneficiaries, accounts, customers and transfers that
// name those accounts and customers) drained by one upload pass against the
// local API server on loopback (in a process of its own, as the app meets it),
// through the database server thread. The reference is a plain loop posting the
// very bodies the pass sent, in the same order and with the same client, for a
// second merchant. A round of both as large as a measured one runs first, so
// neither side meets a cold server or cold code (after a smaller one the first
// measured round, always the pass's, still ran 20-30% slow); then the two sides
// take turns in rounds and the median of the rounds' ratios counts.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodePreferences } from '../src/platform/preferences/node';
import { nodeThreads } from '../src/platform/threads/node';
import { setLogPrinting } from '../src/platform/shared/log';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';
import { HttpClient, next } from '../src/core/network/http_client';
import { uploadEnvironmentOf, type SyncPassContext } from '../src/core/sync/sync_passes';
import { SyncUploadManager } from '../src/core/sync/upload/sync_upload_manager';
import { startServerProcess } from './_local_server';

const perKind = 250;
const password = 'bench-password-1';
const stamp = '2025-01-01T00:00:00.000Z';

setLogPrinting(false);
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-upload-'));
const server = await startServerProcess(join(dir, 'server.db'));
const host = new DatabaseServerHost(nodeThreads);
let merchants = 0;

interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown>;
  replyId: unknown;
}

async function signIn(): Promise<{ userId: string; http: HttpClient }> {
  const email = `upload-bench-${++merchants}@example.com`;
  await fetch(`${server.url}/__test__/merchants`, {
    method: 'POST',
    headers: { 'X-Test-Control-Token': server.testControlToken, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, name: 'Bench', store_name: 'Bench' }),
  });
  const login = await (
    await fetch(`${server.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) })
  ).json();
  const http = new HttpClient({
    baseUrl: server.baseUrl,
    connectTimeoutMs: 15_000,
    receiveTimeoutMs: 15_000,
    headers: { Accept: 'application/json', Authorization: `Bearer ${login.data.token}` },
  });
  return { userId: String(login.data.user.id), http };
}

/** One pass over `count` creates of each kind, queued newest kind first; returns its seconds and what it sent. */
async function drain(count: number): Promise<{ seconds: number; sent: Sent[] }> {
  const merchant = await signIn();
  const sent: Sent[] = [];
  merchant.http.addInterceptor({
    name: 'BenchRecorder',
    onResponse(reply) {
      const data = (reply.data as { data?: { id?: unknown } } | null)?.data;
      sent.push({ method: reply.request.method, path: reply.request.path, body: reply.request.body as Record<string, unknown>, replyId: data?.id });
      return next(reply);
    },
  });
  const db = await host.open(join(dir, `user_${merchants}.db`));
  await db.ready();
  const user = merchant.userId;
  const rows: Array<{ sql: string; params: Array<string | number> }> = [];
  const queueRows: Array<Array<string | number>> = [];
  const at = (i: number) => new Date(Date.parse(stamp) + (4 * count - i) * 1000).toISOString();
  for (let i = 0; i < count; i++) {
    const phone = `0591${String(i).padStart(6, '0')}`;
    // Made when its create was queued, as the beneficiary form does.
    rows.push({ sql: 'INSERT INTO beneficiaries (id, user_id, name, phone, created_at) VALUES (?, ?, ?, ?, ?)', params: [`ben_${i}`, user, `مستفيد ${i}`, phone, at(4 * i + 3)] });
    rows.push({
      sql: "INSERT INTO financial_accounts (id, user_id, owner_name, phone_number, account_type, account_name, currency) VALUES (?, ?, ?, '0599000000', 'bank', 'بنك فلسطين', 'ILS')",
      params: [`acc_${i}`, user, `صاحب ${i}`],
    });
    rows.push({ sql: "INSERT INTO customers (id, user_id, name, phone, last_used) VALUES (?, ?, ?, '', ?)", params: [`cust_${i}`, user, `زبون ${i}`, stamp] });
    rows.push({
      sql: "INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, customer_id, is_confirmed) VALUES (?, ?, 'T', ?, '{}', ?, ?, 'ILS', ?, 0)",
      params: [`tx_${i}`, user, 10 + i, JSON.stringify({ id: `acc_${i}` }), stamp, `cust_${i}`],
    });
    queueRows.push([user, 'transactions', `tx_${i}`, JSON.stringify({ id: `tx_${i}`, customerId: `cust_${i}`, toAccount: { id: `acc_${i}` }, amount: 10 + i, type: 'incoming' }), at(4 * i)]);
    queueRows.push([user, 'customers', `cust_${i}`, JSON.stringify({ id: `cust_${i}`, name: `زبون ${i}`, phone: '' }), at(4 * i + 1)]);
    queueRows.push([user, 'financial_account', `acc_${i}`, JSON.stringify({ ownerName: `صاحب ${i}`, accountName: 'بنك فلسطين', currency: 'ILS', balance: 0 }), at(4 * i + 2)]);
    queueRows.push([user, 'beneficiaries', `ben_${i}`, JSON.stringify({ name: `مستفيد ${i}`, phone }), at(4 * i + 3)]);
  }
  await db.batch(rows);
  await db.runMany("INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, status) VALUES (?, 'CREATE', ?, ?, ?, ?, 'pending')", queueRows);
  const ctx: SyncPassContext = {
    userId: user,
    database: db,
    http: merchant.http,
    preferences: new NodePreferences(),
    includeEmployees: false,
    refreshesTokens: true,
    reportUnauthorized: () => {},
    wasUnauthorized: () => false,
    now: () => new Date(),
  };
  const start = performance.now();
  const outcome = await new SyncUploadManager().processQueue(uploadEnvironmentOf(ctx, {}));
  const seconds = (performance.now() - start) / 1000;
  const left = Number((await db.select<{ c: number }>('SELECT COUNT(*) AS c FROM sync_queue'))[0].c);
  if (outcome.sent !== 4 * count || left !== 0) throw new Error(`the pass sent ${outcome.sent} rows and left ${left}`);
  db.close();
  return { seconds, sent };
}

/** The same bodies for a fresh merchant, their references mapped to its records. */
async function plainLoop(sent: readonly Sent[]): Promise<number> {
  const merchant = await signIn();
  const ids = new Map<string, unknown>();
  const start = performance.now();
  let n = 0;
  for (const s of sent) {
    const body = { ...s.body };
    for (const key of ['account_id', 'customer_id']) if (body[key] !== undefined) body[key] = ids.get(`${key}:${String(body[key])}`) ?? body[key];
    const reply = await merchant.http.request({ method: s.method, path: s.path, body, headers: { 'Idempotency-Key': `bench:${++n}` } });
    const id = (reply.data as { data?: { id?: unknown } }).data?.id;
    if (s.path === '/accounts') ids.set(`account_id:${String(s.replyId)}`, String(id));
    if (s.path === '/customers') ids.set(`customer_id:${String(s.replyId)}`, id);
  }
  return (performance.now() - start) / 1000;
}

const rounds = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  await plainLoop((await drain(perKind)).sent);
  const rows = 4 * perKind;
  const ratios: number[] = [];
  // The two sides take turns, round by round, so a machine that gets busy halfway weighs on both.
  for (let round = 0; round < rounds; round++) {
    const pass = await drain(perKind);
    const loop = await plainLoop(pass.sent);
    const passRate = rows / pass.seconds;
    const loopRate = pass.sent.length / loop;
    ratios.push(passRate / loopRate);
    console.log(
      `round ${round + 1}: upload pass ${pass.seconds.toFixed(2)} s (${passRate.toFixed(0)} rows/s), plain loop ${loop.toFixed(2)} s for ${pass.sent.length} requests (${loopRate.toFixed(0)} rows/s): ${(passRate / loopRate).toFixed(3)}`,
    );
  }
  console.log(`rows: ${rows} creates (${perKind} each of beneficiaries, accounts, customers, transfers)`);
  console.log(`ratio: ${median(ratios).toFixed(3)}`);
} finally {
  await host.stop();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
