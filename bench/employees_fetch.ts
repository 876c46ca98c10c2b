// 300 employees on 20 pages of the local API server (in a process of its own,
// as the app meets it): `fetchEmployeesFromServer` into an empty user database
// through the database server thread, each page written in one transaction,
// against the same GETs with the same client and one batched insert of the
// same rows. The two sides take turns in rounds; the median ratio counts.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeThreads } from '../src/platform/threads/node';
import { setLogPrinting } from '../src/platform/shared/log';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';
import type { AppDatabase } from '../src/core/database/app_database';
import { HttpClient } from '../src/core/network/http_client';
import { parsePaginatedResponse } from '../src/core/network/envelope';
import { employeeServerToLocalMap } from '../src/core/models/employee_server_map';
import { localIsoText } from '../src/core/dates';
import { EmployeeQueries } from '../src/features/employees/repositories/employee_queries';
import { EmployeeRepository } from '../src/features/employees/repositories/employee_repository';
import { EmployeeCache } from '../src/features/employees/repositories/employee_cache';
import { startServerProcess } from './_local_server';
import { median } from './_bench_support';

const employees = 300;
const pages = 20;
/**
 * 300 / 20 = 15 rows a page, which has to equal the server's own page size; the check after
 * seeding enforces it.
 */
const perPage = employees / pages;
const password = 'bench-password-1';

// Log output is switched off before anything runs, so printing does not weigh on the timed
// sections.
setLogPrinting(false);
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-employees-'));
const server = await startServerProcess(join(dir, 'server.db'));
const host = new DatabaseServerHost(nodeThreads);
/**
 * Counts the files opened so far. Each run takes the next name (`user_1.db`, `user_2.db`), so it
 * always starts from an empty employees table.
 */
let databases = 0;

/**
 * Creates the merchant through the test control route, which sits on `url` and needs the control
 * token, then logs in through the API under `baseUrl`. The returned client sends the bearer token
 * with every request, and both sides share it.
 */
async function signIn(): Promise<{ userId: string; http: HttpClient; token: string }> {
  const email = 'employees-bench@example.com';
  await fetch(`${server.url}/__test__/merchants`, {
    method: 'POST',
    headers: { 'X-Test-Control-Token': server.testControlToken, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, name: 'Bench', store_name: 'Bench' }),
  });
  const login = await (
    await fetch(`${server.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) })
  ).json();
  const token = login.data.token as string;
  // The list pages are read at the server's own page size, as the app reads them.
  const http = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000, headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
  // The id becomes text because it is written to and compared with `user_id` as a string.
  return { userId: String(login.data.user.id), http, token };
}

const owner = await signIn();
// Seeds one employee per request, in order, with a distinct email and phone (the first phone is
// 0593000001). Any reply but 201 stops the run, since a short list would spoil the row counts.
for (let i = 0; i < employees; i++) {
  const reply = await owner.http.post('/employees', {
    name: `موظف ${i + 1}`,
    email: `staff${i + 1}@bench.test`,
    phone: `0593${String(i + 1).padStart(6, '0')}`,
    status: 'active',
    notes: '',
    password,
    password_confirmation: password,
  });
  if (reply.status !== 201) throw new Error(`seeding employee ${i + 1} failed with ${reply.status}`);
}
/**
 * The plain side asks for pages 1 to 20 without looking at `last_page`, so a server that pages
 * differently must be caught here.
 */
const first = (await owner.http.get('/employees')).data as { data: { last_page: number; per_page: number } };
if (first.data.last_page !== pages || first.data.per_page !== perPage) throw new Error(`expected ${pages} pages of ${perPage}, got ${first.data.last_page} of ${first.data.per_page}`);

/**
 * Waits for `ready()`, which keeps opening the file and preparing it out of both timings.
 */
async function freshDatabase(): Promise<AppDatabase> {
  const db = await host.open(join(dir, `user_${++databases}.db`));
  await db.ready();
  return db;
}

/**
 * Builds the queries, cache and repository anew for each run, so nothing remembered from an
 * earlier one can shorten the read. Returns the seconds of the fetch alone.
 */
async function ours(): Promise<number> {
  const db = await freshDatabase();
  const queries = new EmployeeQueries({
    withDatabase: (action) => action(db),
    requireCurrentUserId: async () => owner.userId,
    // A fetch should only write rows it has received. If it tried to queue an upload, this rejects
    // instead of quietly adding work to the timing.
    enqueueSyncOperation: async () => {
      throw new Error('the read queues nothing');
    },
  });
  const repository = new EmployeeRepository({
    queries,
    cache: new EmployeeCache(),
    http: () => owner.http,
    isOnline: async () => true,
    requestUpload: async () => {},
    canManageEmployees: () => true,
  });
  const start = performance.now();
  const result = await repository.fetchEmployeesFromServer();
  // The clock stops before the count, so the verification costs the measured side nothing.
  const seconds = (performance.now() - start) / 1000;
  const count = Number((await db.select<{ c: number }>('SELECT COUNT(*) AS c FROM employees'))[0]!.c);
  if (!result.ok || count !== employees) throw new Error(`the read wrote ${count} rows (${result.error})`);
  db.close();
  return seconds;
}

/**
 * The reference: the same pages, one after another, with the same parser and row mapping, but all
 * 300 rows are held in memory and written by a single `runMany`. What separates it from `ours` is
 * the repository's own work and its writes page by page.
 */
async function plain(): Promise<number> {
  const db = await freshDatabase();
  const start = performance.now();
  const rows: Array<Array<string | number | null>> = [];
  for (let page = 1; page <= pages; page++) {
    const body = (await owner.http.get('/employees', { query: { page } })).data;
    const { items } = parsePaginatedResponse(body, (item) => item);
    // Taken once per page, so the 15 rows of a page share one `updated_at`.
    const now = localIsoText(new Date());
    for (const item of items) {
      const m = employeeServerToLocalMap(item);
      // Thirteen values in the order of the INSERT's columns. The slug fills both `id` and `slug`,
      // `notes` stays null, and the 1 marks the row as synced.
      rows.push([m.slug, owner.userId, m.slug, m.serverId, String(m.name ?? ''), String(m.email ?? ''), String(m.phone ?? ''), String(m.status), String(m.role), null, 1, now, JSON.stringify(m.stats)]);
    }
  }
  await db.runMany(
    'INSERT INTO employees (id, user_id, slug, server_id, name, email, phone, status, role, notes, is_synced, updated_at, stats) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    rows,
  );
  const seconds = (performance.now() - start) / 1000;
  if (rows.length !== employees) throw new Error(`the plain read wrote ${rows.length} rows`);
  db.close();
  return seconds;
}

const rounds = 5;
try {
  // Neither side meets a cold server or a cold database thread.
  await ours();
  await plain();
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const a = await ours();
    const b = await plain();
    const oursRate = employees / a;
    const plainRate = employees / b;
    // The row count cancels out, leaving plain seconds ÷ our seconds. With 0.4 s for ours and 0.3
    // s for plain the rates are 750 and 1000 rows/s, giving 0.75; above 1 the app's path is the
    // faster one.
    ratios.push(oursRate / plainRate);
    console.log(`round ${round + 1}: fetchEmployeesFromServer ${a.toFixed(3)} s (${oursRate.toFixed(0)} rows/s), plain GETs + one insert ${b.toFixed(3)} s (${plainRate.toFixed(0)} rows/s): ${(oursRate / plainRate).toFixed(3)}`);
  }
  console.log(`rows: ${employees} employees on ${pages} pages`);
  console.log(`ratio: ${median(ratios).toFixed(3)}`);
} finally {
  // The directory holds the user databases and the server's own file, so both the database thread
  // and the server process stop before it is removed.
  await host.stop();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
