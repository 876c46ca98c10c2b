#!/usr/bin/env node
// Runs the unit tests again and again while busy threads keep every core loaded,
// as a CI machine shared with other work is, and names each test that failed at
// least once and each run that reported an unhandled error.
//
//   node scripts/flake_hunt.mjs [--runs N] [--load T] [-- vitest filters…]
//
// --runs N   how many runs (default 3)
// --load T   busy threads beside the tests (default: one per core; 0 for none)
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const dashdash = args.indexOf('--');
const own = dashdash === -1 ? args : args.slice(0, dashdash);
const filters = dashdash === -1 ? [] : args.slice(dashdash + 1);

function option(name, fallback) {
  const i = own.indexOf(name);
  if (i === -1) return fallback;
  const value = Number(own[i + 1]);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${name} takes a whole number`);
    process.exit(2);
  }
  return value;
}

const runs = Math.max(1, option('--runs', 3));
const load = option('--load', availableParallelism());
// Each hunt keeps its reports apart, so two hunts can run at once.
const outDir = `${root}node_modules/.flake_hunt/${process.pid}`;

function startLoad(count) {
  const source = 'let x = 0; for (;;) { x = (x * 1103515245 + 12345) % 2147483648; }';
  return Array.from({ length: count }, () => new Worker(source, { eval: true }));
}

/** One vitest run; resolves with its JSON report path, exit code and printed text. */
function runOnce(index) {
  const report = `${outDir}/run-${index}.json`;
  rmSync(report, { force: true });
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...filters], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    let text = '';
    const keep = (chunk) => {
      text += chunk;
      if (text.length > 4_000_000) text = text.slice(-2_000_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('close', (code) => resolve({ report, code: code ?? 1, text }));
  });
}

function failedTests(reportPath) {
  let report;
  try {
    report = JSON.parse(readFileSync(reportPath, 'utf8'));
  } catch {
    return null;
  }
  const failed = [];
  for (const file of report.testResults ?? []) {
    const rel = String(file.name).replace(root, '');
    const cases = file.assertionResults ?? [];
    if (file.status === 'failed' && !cases.some((c) => c.status === 'failed')) failed.push(`${rel} (the file failed: ${String(file.message ?? '').split('\n')[0]})`);
    for (const c of cases) if (c.status === 'failed') failed.push(`${rel} > ${c.fullName}`);
  }
  return { failed, total: report.numTotalTests ?? 0 };
}

/** Vitest's summary names the errors that belong to no test ("Errors  2 errors"). */
function unhandledErrors(text) {
  const m = /^\s*Errors\s+(\d+)\s+errors?/m.exec(text);
  return m ? Number(m[1]) : 0;
}

mkdirSync(outDir, { recursive: true });
const busy = startLoad(load);
console.log(`flake hunt: ${runs} run(s) of the unit tests beside ${load} busy thread(s)${filters.length ? `, filters: ${filters.join(' ')}` : ''}`);

const failures = new Map();
let errorRuns = 0;
let brokenRuns = 0;
try {
  for (let i = 1; i <= runs; i++) {
    const startedAt = Date.now();
    const { report, code, text } = await runOnce(i);
    const seconds = ((Date.now() - startedAt) / 1000).toFixed(0);
    const result = failedTests(report);
    const errors = unhandledErrors(text);
    if (errors > 0) errorRuns += 1;
    if (!result) {
      brokenRuns += 1;
      console.log(`run ${i}: no report (exit ${code}, ${seconds} s)`);
      console.log(text.slice(-3000));
      continue;
    }
    for (const name of result.failed) failures.set(name, (failures.get(name) ?? 0) + 1);
    console.log(`run ${i}: ${result.total} tests, ${result.failed.length} failed, ${errors} unhandled error(s), exit ${code}, ${seconds} s`);
    if (errors > 0) {
      const at = text.indexOf('Unhandled');
      if (at !== -1) console.log(text.slice(at, at + 3000));
    }
  }
} finally {
  await Promise.all(busy.map((w) => w.terminate()));
  rmSync(outDir, { recursive: true, force: true });
}

console.log('');
if (failures.size === 0) console.log('no test failed');
else {
  console.log('failed at least once:');
  for (const [name, count] of [...failures].sort((a, b) => b[1] - a[1])) console.log(`  ${count}/${runs}  ${name}`);
}
console.log(`${failures.size} flaky test(s), ${errorRuns} run(s) with unhandled errors, ${brokenRuns} run(s) without a report`);
process.exit(failures.size === 0 && errorRuns === 0 && brokenRuns === 0 ? 0 : 1);
