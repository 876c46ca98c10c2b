// Inserts 100,000 transfers in batches of 1,000, directly on the engine and
// through the database server thread from the main thread (the app's bulk path,
// several batches in flight). The two sides take turns in rounds on files of
// their own, so a machine that gets busy halfway weighs on both; the ratio is
// the median of the rounds' ratios.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeEngine } from '../src/platform/sqlite/node';
import { nodeThreads } from '../src/platform/threads/node';
import type { SqlValue } from '../src/platform/sqlite/types';
import { configureConnection } from '../src/core/database/connection_setup';
import { onCreateStatements } from '../src/core/database/migrations/on_create';
import { createdAtIndexStatements, lookupIndexStatements } from '../src/core/database/migrations/indexes';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';
import { runManyPipelined } from '../src/core/database/bulk_writes';
import { median } from './_bench_support';

const rows = 100_000;
const rounds = 5;
const perRound = rows / rounds;
const batchSize = 1_000;
const insertSql =
  'INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const params = (i: number): SqlValue[] => [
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
const host = new DatabaseServerHost(nodeThreads);
try {
  const engine = openNodeEngine(join(dir, 'direct.db'));
  configureConnection(engine);
  // The same schema as the app's file, indexes included: each index is work per insert.
  for (const sql of [...onCreateStatements(), ...lookupIndexStatements, ...createdAtIndexStatements]) engine.run(sql);
  const db = await host.open(join(dir, 'served.db'));
  await db.ready();
  const schema = "SELECT type, name FROM sqlite_master WHERE tbl_name = 'transfers' ORDER BY name";
  const served = JSON.stringify(await db.select(schema));
  if (JSON.stringify(engine.run(schema).rows) !== served) throw new Error(`the two files differ: ${served}`);

  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const from = r * perRound;
    let start = performance.now();
    for (let b = from; b < from + perRound; b += batchSize) {
      engine.exec('BEGIN');
      for (let i = b; i < b + batchSize; i++) engine.run(insertSql, params(i));
      engine.exec('COMMIT');
    }
    const direct = perRound / ((performance.now() - start) / 1000);

    start = performance.now();
    const sets: SqlValue[][] = [];
    for (let i = from; i < from + perRound; i++) sets.push(params(i));
    await runManyPipelined(db, insertSql, sets, { chunkRows: batchSize });
    const served = perRound / ((performance.now() - start) / 1000);
    ratios.push(served / direct);
    console.log(`round ${r + 1}: direct ${direct.toFixed(0)} rows/s, server thread ${served.toFixed(0)} rows/s (${(served / direct).toFixed(3)})`);
  }
  engine.close();
  const count = (await db.select<{ c: number }>('SELECT COUNT(*) AS c FROM transfers'))[0].c;
  if (count !== rows) throw new Error(`expected ${rows} rows, found ${count}`);
  console.log(`ratio: ${median(ratios).toFixed(3)}`);
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
