/*
 * Checks what applying deletions does to a real local database: which rows get marked, which
 * stamps change and when a log line is written. Before each test a database is opened and filled
 * with hand-written rows, and a log sink starts collecting. The tests then pass partial deletion
 * lists through one helper with a fixed clock and read the tables back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogLine } from '../../../platform/shared/log';
import { openUserDatabase, type UserDatabase } from './download_test_support';
import { emptyTombstones, type SyncTombstones } from './sync_change_set';
import { applyTombstones } from './tombstones';

const userId = 'u1';
const old = '2025-01-01T00:00:00.000Z';
const now = '2025-06-01T00:00:00.000Z';
let local: UserDatabase;
let lines: LogLine[];
let stop: () => void;
beforeEach(async () => {
  local = await openUserDatabase();
  lines = [];
  // The sink writes to whichever array `lines` holds at the time, so one left running would add
  // every message twice in the next test and break the exact comparison of messages.
  stop = addLogSink((l) => lines.push(l));
  // Each row sets up one case: an unsynced transfer that can be found by its id, two payments
  // sharing a slug, a beneficiary that is already deleted, and a catalog item with values that
  // must survive.
  await local.db.batch([
    { sql: "INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, is_synced) VALUES ('tx_local', ?, 'x', 1, '{}', '{}', ?, 'ILS', 0)", params: [userId, old] },
    { sql: "INSERT INTO export_payments (id, user_id, slug, payee_name, amount, created_at) VALUES ('e1', ?, 'ep-1', 'x', 1, ?)", params: [userId, old] },
    { sql: "INSERT INTO export_payments (id, user_id, slug, payee_name, amount, created_at) VALUES ('e2', ?, 'ep-1', 'x', 1, ?)", params: [userId, old] },
    { sql: "INSERT INTO beneficiaries (id, user_id, slug, name, created_at, is_deleted, updated_at) VALUES ('b1', ?, 'be-1', 'x', ?, 1, ?)", params: [userId, old, old] },
    { sql: "INSERT INTO catalog_items (id, user_id, slug, server_id, name, default_unit_price, created_at) VALUES ('i1', ?, 'ci-1', '5', 'صنف', '2.5', ?)", params: [userId, old] },
  ]);
});
afterEach(() => {
  stop();
  local.close();
});

const apply = (t: Partial<SyncTombstones>) => applyTombstones(local.db, userId, { ...emptyTombstones(), ...t }, now);

describe('tombstones', () => {
  it('marks the referenced rows deleted and synced and changes nothing else', async () => {
    // No customer row exists for `cu-missing`, so this also shows that a reference without a match
    // does not throw.
    await apply({ transactions: ['tx_local'], exportPayments: ['ep-1'], catalogItems: ['ci-1'], beneficiaries: ['be-1'], customers: ['cu-missing'] });
    expect(await local.db.select('SELECT is_deleted, is_synced, updated_at FROM transfers')).toEqual([{ is_deleted: 1, is_synced: 1, updated_at: now }]);
    // Both payments carry `ep-1`, so one reference has to mark two rows.
    expect(await local.db.select('SELECT id, is_deleted FROM export_payments ORDER BY id')).toEqual([
      { id: 'e1', is_deleted: 1 },
      { id: 'e2', is_deleted: 1 },
    ]);
    expect(await local.db.select('SELECT name, default_unit_price, server_id, created_at, is_deleted, synced_at FROM catalog_items')).toEqual([
      { name: 'صنف', default_unit_price: '2.5', server_id: '5', created_at: old, is_deleted: 1, synced_at: now },
    ]);
    // Already deleted: the beneficiary is not found and not written.
    expect(await local.db.select('SELECT updated_at FROM beneficiaries')).toEqual([{ updated_at: old }]);
    expect(lines.filter((l) => l.tag === 'DeltaTombstone').map((l) => l.message)).toEqual([`Delta tombstones applied for user ${userId}`]);
  });

  it('does nothing for empty tombstones', async () => {
    await apply({});
    expect(lines.filter((l) => l.tag === 'DeltaTombstone')).toEqual([]);
  });
});
