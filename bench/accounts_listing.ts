// The account listing the forms and screens read: 300 accounts of one user, 20
// groups of them written twice. Each call runs `loadLocalAccountMaps` (the fold
// of copies, then the rows as maps) through the query service and the database
// server thread; beside it, the same SELECT on a raw engine of the same file.
// The first call folds the copies; every later one finds none and writes nothing.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeEngine } from '../src/platform/sqlite/node';
import { nodeThreads } from '../src/platform/threads/node';
import type { SqlValue } from '../src/platform/sqlite/types';
import { configureConnection } from '../src/core/database/connection_setup';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';
import { listedAccountColumns, loadLocalAccountMaps } from '../src/core/models/local_account_store';
import { median } from './_bench_support';

const user = 'bench-user';
const accounts = 300;
const duplicateGroups = 20;
const calls = 1_000;
const rounds = 5;

function accountRow(i: number): SqlValue[] {
  // The last rows repeat the first ones' identity: copies made before the server knew them.
  const of = i >= accounts - duplicateGroups ? i - (accounts - duplicateGroups) : i;
  return [`acc_${i}`, user, `Owner ${of}`, '0599000000', of % 3 === 0 ? 'wallet' : 'bank', `Bank ${of % 15}`, (of % 20) + 2, 'ILS', `${100000 + of}`, 10 + of];
}


const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-accounts-'));
const path = join(dir, 'tarvelo.db');
const host = new DatabaseServerHost(nodeThreads);
try {
  const db = await host.open(path);
  await db.ready();
  await db.runMany(
    'INSERT INTO financial_accounts (id, user_id, owner_name, phone_number, account_type, account_name, account_type_id, currency, account_number, balance) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    Array.from({ length: accounts }, (_, i) => accountRow(i)),
  );
  const first = await loadLocalAccountMaps(db, user);
  if (first.length !== accounts - duplicateGroups) throw new Error(`the fold left ${first.length} accounts`);

  const raw = openNodeEngine(path);
  configureConnection(raw);
  const sql = `SELECT ${listedAccountColumns} FROM financial_accounts WHERE user_id = ? ORDER BY rowid`;
  const ours: number[] = [];
  const direct: number[] = [];
  // Both sides in turns, several rounds, so a machine that gets busy halfway weighs on both.
  for (let r = 0; r < rounds; r++) {
    let start = performance.now();
    for (let i = 0; i < calls / rounds; i++) await loadLocalAccountMaps(db, user);
    ours.push(performance.now() - start);
    start = performance.now();
    for (let i = 0; i < calls / rounds; i++) raw.run(sql, [user]);
    direct.push(performance.now() - start);
  }
  raw.close();
  const a = median(ours) / (calls / rounds);
  const b = median(direct) / (calls / rounds);
  console.log(`${accounts} accounts, ${duplicateGroups} folded, ${calls} calls in ${rounds} rounds`);
  console.log(`ours ${a.toFixed(3)} ms per call   raw ${b.toFixed(3)} ms per call`);
  console.log(`ratio: ${(a / b).toFixed(3)}`);
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
