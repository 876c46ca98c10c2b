/*
 * Runs AuditService against a database file in a temporary directory, set up anew for each test,
 * and reads the rows back from audit_logs. The tests share the database, the signed-in user and
 * the captured log lines through variables that beforeEach resets. They pin how entries are linked
 * by hash, which database receives them, and what happens without a user or a working table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogLine } from '../../../platform/shared/log';
import type { AppDatabase } from '../app_database';
import { serveFile, tempDir, type DirectServer, type TempDir } from '../migrations/test_support';
import { AuditService, auditDeviceId } from './audit_service';
import { textHashCode } from './text_hash_code';

interface Entry {
  user_id: string;
  device_id: string;
  operation_type: string;
  entity_type: string;
  entity_id: string;
  previous_hash: string;
  current_hash: string;
  payload_diff: string;
  created_at: string;
}

describe('AuditService', () => {
  let dir: TempDir;
  let server: DirectServer;
  let db: AppDatabase;
  let user: string | null;
  let lines: LogLine[];
  let offLog: () => void;

  // The user is read when the service asks for it, so a test can change it beforehand; the fixed
  // clock makes created_at exact.
  const service = (managerDatabase?: () => AppDatabase | undefined) =>
    new AuditService({ database: db, managerDatabase, currentUserId: async () => user, now: () => new Date('2025-05-06T07:08:09.010Z') });
  const entries = () => db.select<Entry>('SELECT * FROM audit_logs ORDER BY id');

  beforeEach(() => {
    dir = tempDir();
    server = serveFile(dir.path());
    db = server.client();
    user = 'u1';
    lines = [];
    offLog = addLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    offLog();
    // The server stops before its directory is removed, so the file is not deleted while still
    // being served.
    server.stop();
    dir.remove();
  });

  it('chains the entries of one entity from "initial_hash", across entity types', async () => {
    const audit = service();
    await audit.logOperation('d1', 'debt', 'create', { amount: 10 });
    await audit.logOperation('d1', 'debt_payment', 'pay_partial', { amount: 4, currency: 'ILS', distributions: [] });
    await audit.logOperation('t1', 'transfer', 'create', { id: 't1' });
    const [first, second, other] = await entries();
    expect(first).toMatchObject({
      user_id: 'u1',
      device_id: `device_${textHashCode('u1')}`,
      operation_type: 'create',
      entity_type: 'debt',
      entity_id: 'd1',
      previous_hash: 'initial_hash',
      current_hash: String(textHashCode('{"amount":10}initial_hash')),
      payload_diff: '{"amount":10}',
      created_at: '2025-05-06T07:08:09.010Z',
    });
    // The second entry is a debt_payment and the first a debt, yet they link because both carry
    // the id d1; t1 starts a chain of its own.
    expect(second.previous_hash).toBe(first.current_hash);
    // The hashed text is the payload followed by the previous hash, in that order, as in
    // {"amount":10}initial_hash for the first entry.
    expect(second.current_hash).toBe(String(textHashCode(second.payload_diff + first.current_hash)));
    expect(other.previous_hash).toBe('initial_hash');
    expect(lines.map((l) => [l.tag, l.message])).toContainEqual(['AuditService', 'Audit Log saved for debt (create): d1']);
  });

  it('two entries started together for one entity still form one chain', async () => {
    const audit = service();
    // Neither call waits for the other, so without ordering inside the service both could read
    // initial_hash as their predecessor and fork the chain.
    await Promise.all([audit.logOperation('d1', 'debt', 'create', { n: 1 }), audit.logOperation('d1', 'debt', 'create', { n: 2 })]);
    const [a, b] = await entries();
    expect(b.previous_hash).toBe(a.current_hash);
  });

  it.each([null, '  '])('with no signed-in user (%j) writes nothing and logs nothing', async (id) => {
    user = id;
    await service().logOperation('d1', 'debt', 'create', {});
    expect(await entries()).toEqual([]);
    // Filtered by tag, because the sink may also collect lines from other parts of the code.
    expect(lines.filter((l) => l.tag === 'AuditService')).toEqual([]);
  });

  it('writes to the manager’s database when it has one', async () => {
    const other = serveFile(dir.path('other.db'));
    const managed = other.client();
    await service(() => managed).logOperation('d1', 'debt', 'create', {});
    expect(await managed.select('SELECT entity_id FROM audit_logs')).toEqual([{ entity_id: 'd1' }]);
    expect(await entries()).toEqual([]);
    // afterEach stops only the shared server, so this second one has to be stopped here.
    other.stop();
  });

  it('never fails: a broken database loses the entry with one warning', async () => {
    await db.run('DROP TABLE audit_logs');
    await expect(service().logOperation('d1', 'debt', 'create', {})).resolves.toBeUndefined();
    // The whole list is compared, so a second warning or a "saved" line would fail the test.
    expect(lines.filter((l) => l.tag === 'AuditService')).toEqual([
      { level: 'warn', tag: 'AuditService', message: 'Audit DB connection issue, retrying...' },
    ]);
  });

  it('gives one user always the same device id', () => {
    expect(auditDeviceId('u1')).toBe(auditDeviceId('u1'));
    expect(auditDeviceId('u1')).not.toBe(auditDeviceId('u2'));
  });
});
