// The local API server under mixed load, on the `large` seeded book (in a
// process of its own, as the app meets it). The first phase is the start of
// heavy load on a server just started (and warms it). Each round then runs
// four phases: 100 keyed writers alone; the same writers with 10 % of their
// requests GET /home and two transfer PDFs of about 18,000 lines being built
// all along; the two PDFs beside light traffic (5 writers); and 10 phones
// downloading the whole book at once (GET /sync/bootstrap: 43 MB at the start,
// more as the writers add to it), as after a data reset. /ping is asked every
// 50 ms throughout, with the 3 s the app gives it. Every writer, the prober,
// each report and each download have a keep-alive connection of their own, as
// separate phones would, so no request waits for a free connection on this
// side. The prober's connection is open before the load starts, as the app's is
// once it is online: a connection opened under load waits in the kernel's
// queue, since the server accepts one new connection per turn of its event loop
// and a turn takes tens of milliseconds under 100 writers. The ratio is p99 of writes with reads and reports ÷ p99 of writes
// alone, the median over the rounds. The write-ahead log's file is watched
// from the end of the seeding (one transaction, which the log holds whole) to
// the end: its largest size is printed beside the database's.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WAL_BOUND_BYTES } from '../server/storage/database';
import { median } from './_bench_support';
import { startServerProcess } from './_local_server';

const rounds = 3;
const phaseMs = 10_000;
const writers = 100;
const lightWriters = 5;
const homeShare = 0.1;
const requestTimeoutMs = 20_000;
const bootstraps = 10;

const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-load-'));
const dbPath = join(dir, 'server.db');
const server = await startServerProcess(dbPath);
const fileSize = (path: string): number => (existsSync(path) ? statSync(path).size : 0);
let largestLog = 0;
let logWatch: NodeJS.Timeout | undefined;

const p99 = (samples: readonly number[]): number =>
  samples.length === 0 ? NaN : [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * 0.99))];
const ms = (n: number): string => `${n.toFixed(0)} ms`;

interface Timed {
  ms: number;
  status: number;
  /** Bytes of the reply's body. */
  bytes: number;
}

interface Send {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One request's time to its last byte on the caller's connection; a time-out or a dropped connection counts as status 0. */
function timed(agent: Agent, path: string, send: Send = {}): Promise<Timed> {
  const start = performance.now();
  return new Promise<Timed>((done) => {
    let bytes = 0;
    const finish = (status: number): void => done({ ms: performance.now() - start, status, bytes });
    const req = request(`${server.baseUrl}${path}`, { agent, method: send.method ?? 'GET', headers: send.headers, timeout: requestTimeoutMs }, (res) => {
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => finish(res.statusCode ?? 0));
      res.on('error', () => finish(0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => finish(0));
    req.end(send.body);
  });
}

const connection = (): Agent => new Agent({ keepAlive: true, maxSockets: 1 });

try {
  const seeded = await (
    await fetch(`${server.url}/__test__/reset`, {
      method: 'POST',
      headers: { 'X-Test-Control-Token': server.testControlToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ seed: 'large' }),
    })
  ).json();
  const login = await (
    await fetch(`${server.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(seeded.login) })
  ).json();
  const auth = { Authorization: `Bearer ${login.data.token}` };
  // The seed's log is emptied on the checkpointer's next rounds; the watch starts once it is.
  for (let i = 0; i < 600 && fileSize(`${dbPath}-wal`) > WAL_BOUND_BYTES; i++) await new Promise((r) => setTimeout(r, 100));
  logWatch = setInterval(() => (largestLog = Math.max(largestLog, fileSize(`${dbPath}-wal`))), 50);
  const accounts = (await (await fetch(`${server.baseUrl}/accounts`, { headers: auth })).json()).data.data as { id: number }[];
  // The seed puts one transfer a minute before now: this period holds about 18,000.
  const from = new Date(Date.now() - 12.5 * 86_400_000).toISOString().slice(0, 10);
  const reportPath = `/reports/transactions/export/pdf?date_from=${from}`;
  let keys = 0;
  const writerConnections = Array.from({ length: writers }, connection);
  const reportConnections = [connection(), connection()];
  const pingConnection = connection();
  const bootstrapConnections = Array.from({ length: bootstraps }, connection);

  const write = (agent: Agent): Promise<Timed> =>
    timed(agent, '/transactions', {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json', 'Idempotency-Key': `transactions:bench_${++keys}:1:bench-install` },
      body: JSON.stringify({ account_id: accounts[keys % accounts.length].id, type: 'incoming', amount: 25, currency: 'ILS', status: 'completed' }),
    });

  interface Phase {
    writes: Timed[];
    homes: Timed[];
    pings: Timed[];
    reports: Timed[];
  }

  /** Runs the load for `phaseMs`, then waits for what is still in flight (reports included) before the next phase. */
  async function phase(options: { writers: number; homeShare: number; reports: number }): Promise<Phase> {
    const out: Phase = { writes: [], homes: [], pings: [], reports: [] };
    const until = performance.now() + phaseMs;
    const running = () => performance.now() < until;
    const loops: Promise<void>[] = [];
    for (let i = 0; i < options.writers; i++) {
      const agent = writerConnections[i];
      loops.push(
        (async () => {
          while (running()) {
            if (Math.random() < options.homeShare) out.homes.push(await timed(agent, `/home?currency=${encodeURIComponent('شيكل')}`, { headers: auth }));
            else out.writes.push(await write(agent));
          }
        })(),
      );
    }
    for (let i = 0; i < options.reports; i++) {
      const agent = reportConnections[i];
      loops.push(
        (async () => {
          while (running()) out.reports.push(await timed(agent, reportPath, { headers: auth }));
        })(),
      );
    }
    loops.push(
      (async () => {
        while (running()) {
          const ping = timed(pingConnection, '/ping');
          await new Promise((r) => setTimeout(r, 50));
          out.pings.push(await ping);
        }
      })(),
    );
    await Promise.all(loops);
    return out;
  }

  /** Asks /ping every 50 ms until `work` ends. */
  async function pingWhile(work: Promise<unknown>): Promise<Timed[]> {
    const pings: Timed[] = [];
    let running = true;
    void work.finally(() => (running = false));
    while (running) {
      const ping = timed(pingConnection, '/ping');
      await new Promise((r) => setTimeout(r, 50));
      pings.push(await ping);
    }
    return pings;
  }

  /** Every phone downloads the whole book at once. */
  async function bootstrapPhase(): Promise<{ bootstraps: Timed[]; pings: Timed[] }> {
    const all = Promise.all(bootstrapConnections.map((agent) => timed(agent, '/sync/bootstrap', { headers: auth })));
    const pings = await pingWhile(all);
    return { bootstraps: await all, pings };
  }

  const failed = (list: Timed[]): number => list.filter((r) => r.status === 0 || r.status >= 300).length;
  const describe = (name: string, list: Timed[]): string => `${name} p99 ${ms(p99(list.map((r) => r.ms)))} (${list.length}, ${failed(list)} failed)`;

  // Opens every connection and warms the server's statements, the home figures' pages and the report threads.
  // It is also the start of heavy load on a server just started, which /ping must get through as well.
  await timed(pingConnection, '/ping');
  const cold = await phase({ writers, homeShare, reports: 2 });
  const coldPings = cold.pings.map((r) => r.ms);
  console.log(`cold start: ${describe('writes', cold.writes)}, ${describe('/ping', cold.pings)}, /ping max ${ms(Math.max(...coldPings))}`);

  const ratios: number[] = [];
  const figures = { alone: [] as number[], mixed: [] as number[], pingAlone: [] as number[], pingMixed: [] as number[], pingReports: [] as number[], pingBootstraps: [] as number[] };
  for (let round = 1; round <= rounds; round++) {
    const alone = await phase({ writers, homeShare: 0, reports: 0 });
    const mixed = await phase({ writers, homeShare, reports: 2 });
    const light = await phase({ writers: lightWriters, homeShare: 0, reports: 2 });
    const downloads = await bootstrapPhase();
    const [wa, wm] = [p99(alone.writes.map((r) => r.ms)), p99(mixed.writes.map((r) => r.ms))];
    ratios.push(wm / wa);
    figures.alone.push(wa);
    figures.mixed.push(wm);
    figures.pingAlone.push(p99(alone.pings.map((r) => r.ms)));
    figures.pingMixed.push(p99(mixed.pings.map((r) => r.ms)));
    figures.pingReports.push(p99(light.pings.map((r) => r.ms)));
    figures.pingBootstraps.push(p99(downloads.pings.map((r) => r.ms)));
    console.log(`round ${round}:`);
    console.log(`  writers alone:               ${describe('writes', alone.writes)}, ${describe('/ping', alone.pings)}`);
    console.log(
      `  with /home and two reports:  ${describe('writes', mixed.writes)}, ${describe('/home', mixed.homes)}, ${describe('/ping', mixed.pings)}, reports ${mixed.reports.map((r) => ms(r.ms)).join(' ')}`,
    );
    console.log(`  two reports, light traffic:  ${describe('writes', light.writes)}, ${describe('/ping', light.pings)}, reports ${light.reports.map((r) => ms(r.ms)).join(' ')}`);
    const took = downloads.bootstraps.map((r) => r.ms);
    console.log(
      `  ${bootstraps} bootstraps at once:       ${describe('/ping', downloads.pings)}, bootstraps of ${(downloads.bootstraps[0].bytes / 1e6).toFixed(0)} MB ${ms(Math.min(...took))} – ${ms(Math.max(...took))} (${failed(downloads.bootstraps)} failed)`,
    );
  }
  const range = (list: number[]): string => `${ms(Math.min(...list))} – ${ms(Math.max(...list))}`;
  console.log(`p99 of writes alone: ${range(figures.alone)}; with /home and reports: ${range(figures.mixed)}`);
  console.log(`p99 of /ping with writers alone: ${range(figures.pingAlone)}; with /home and reports: ${range(figures.pingMixed)}; two reports and light traffic: ${range(figures.pingReports)}`);
  console.log(`p99 of /ping while ${bootstraps} bootstraps of the book are written: ${range(figures.pingBootstraps)}`);
  const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  console.log(`largest write-ahead log seen: ${mb(largestLog)} beside a database of ${mb(fileSize(dbPath))} (its bound ${mb(WAL_BOUND_BYTES)})`);
  console.log(`ratio: ${median(ratios).toFixed(2)}`);
} finally {
  clearInterval(logWatch);
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
