// The transfers spreadsheet of 20,000 seeded transfers: through
// `ReportDownloadService.download` (a one-shot worker with its own client,
// saving under the documents "reports" folder) against one plain fetch and one
// file write. The server makes the same file for both; the two take turns in
// rounds and the ratio (worker ms ÷ plain ms) is the median.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDirectories } from '../src/platform/directories/node';
import { nodeThreads } from '../src/platform/threads/node';
import { setLogPrinting } from '../src/platform/shared/log';
import { ReportDownloadService } from '../src/features/reports/services/report_download_service';
import { startServerProcess } from './_local_server';
import { median } from './_bench_support';

const rounds = 3;
setLogPrinting(false);
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-reports-'));
const server = await startServerProcess(join(dir, 'server.db'));
try {
  // The reset reply carries the login of the seeded user, which the next request sends back as it
  // is.
  const seeded = await (
    await fetch(`${server.url}/__test__/reset`, {
      method: 'POST',
      headers: { 'X-Test-Control-Token': server.testControlToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ seed: 'transactions' }),
    })
  ).json();
  const login = await (
    await fetch(`${server.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(seeded.login) })
  ).json();
  const token: string = login.data.token;
  const directories = new NodeDirectories({ root: join(dir, 'app') });
  const service = new ReportDownloadService({
    threads: nodeThreads,
    directories,
    // The token is fixed for the whole run, and a refresh reports failure because there is no
    // other token to fetch.
    readAccessToken: async () => token,
    baseUrl: () => server.baseUrl,
    refreshAccessToken: async () => false,
  });
  const filters = { debtType: 'receivable' as const };
  let peak = 0;
  // Samples the peak every 20 ms, so a shorter spike can be missed. The server runs in a process
  // of its own and isn't counted.
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);

  const viaWorker = async () => {
    const start = performance.now();
    const result = await service.download('excel', filters, 'transactions');
    // The clock stops before the result check and the file size lookup, which aren't part of the
    // download.
    const ms = performance.now() - start;
    if (!result.ok) throw new Error(`the download failed: ${result.error?.message}`);
    return { ms, bytes: statSync(result.data.filePath).size };
  };
  // Holds the whole file in memory, then writes it; the time is taken after the write, as the
  // worker side also ends with a saved file.
  const plain = async (round: number) => {
    const start = performance.now();
    const res = await fetch(`${server.baseUrl}/reports/transactions/export/excel`, { headers: { Authorization: `Bearer ${token}` } });
    const bytes = new Uint8Array(await res.arrayBuffer());
    await writeFile(join(dir, `plain_${round}.xlsx`), bytes);
    return { ms: performance.now() - start, bytes: bytes.length };
  };

  await plain(-1); // warms the server's libraries and the statement cache
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Rounds 0 and 2 run the worker first. In round 1 w stays undefined, so the worker runs after
    // the plain fetch, and neither side always goes first.
    const w = round % 2 === 0 ? await viaWorker() : undefined;
    const p = await plain(round);
    const w2 = w ?? (await viaWorker());
    console.log(`round ${round + 1}: worker ${w2.ms.toFixed(0)} ms, plain ${p.ms.toFixed(0)} ms, ${(w2.bytes / 1_048_576).toFixed(2)} MB`);
    ratios.push(w2.ms / p.ms);
  }
  // A live interval would keep the process from ending by itself.
  clearInterval(watch);
  console.log(`peak memory: ${(peak / 1_048_576).toFixed(0)} MB (rss of the measuring process)`);
  console.log(`ratio: ${median(ratios).toFixed(2)}`);
} finally {
  // The server's database lies in this folder, so the server stops first.
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
