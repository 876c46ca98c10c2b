// Inserts 100,000 transfers in batched transactions, once directly on the engine
// and once through the database server thread from the main thread.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeEngine } from '../src/platform/sqlite/node';
import { nodeThreads } from '../src/platform/threads/node';
import { configureConnection } from '../src/core/database/connection_setup';
import { onCreateStatements } from '../src/core/database/migrations/on_create';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';

const rows = 100_000;
const batchSize = 1_000;
const insertSql =
  'INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const params = (i: number) => [
  `tx_${i}`,
  'bench-user',
  `Customer ${i % 500}`,
  (i % 997) + 0.25,
  '{"id":"cash","type":"cash"}',
  '{"id":"bank_1","type":"bank"}',
  new Date(1_700_000_000_000 + i * 60_000).toISOString(),
  'ILS',
  i % 2 ? 'incoming' : 'outgoing',
];

const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
try {
  // Direct: the engine in this thread.
  const engine = openNodeEngine(join(dir, 'direct.db'));
  configureConnection(engine);
  for (const sql of onCreateStatements()) engine.run(sql);
  let start = performance.now();
  for (let b = 0; b < rows; b += batchSize) {
    engine.exec('BEGIN');
    for (let i = b; i < b + batchSize; i++) engine.run(insertSql, params(i));
    engine.exec('COMMIT');
  }
  const directRate = rows / ((performance.now() - start) / 1000);
  engine.close();

  // Through the server thread: one message per batch.
  const host = new DatabaseServerHost(nodeThreads);
  const db = await host.open(join(dir, 'served.db'));
  await db.ready();
  start = performance.now();
  for (let b = 0; b < rows; b += batchSize) {
    const paramSets = [];
    for (let i = b; i < b + batchSize; i++) paramSets.push(params(i));
    await db.runMany(insertSql, paramSets);
  }
  const servedRate = rows / ((performance.now() - start) / 1000);
  const count = (await db.select<{ c: number }>('SELECT COUNT(*) AS c FROM transfers'))[0].c;
  await host.stop();
  if (count !== rows) throw new Error(`expected ${rows} rows, found ${count}`);

  console.log(`direct engine:  ${directRate.toFixed(0)} rows/s`);
  console.log(`server thread:  ${servedRate.toFixed(0)} rows/s`);
  console.log(`ratio: ${(servedRate / directRate).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
