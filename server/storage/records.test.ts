/*
 * Runs the synced-row writers against a real SQLite file and checks what each leaves in the row
 * and in the tombstones. Every test gets a fresh temporary directory, database and merchant, held
 * in the shared variables below, so its change sequence starts from nothing and the expected
 * numbers can be exact. The row helper reads a customer straight from the table, trashed or not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Clock } from '../lib/clock';
import { DEFAULT_RATES } from '../lib/currency';
import { BookWriter } from './book_writer';
import { currentSeq, nextSeq, tombstonesAfter } from './changes';
import { openDatabase, type Db } from './database';
import { forceDeleteSynced, restoreSynced, trashSynced, updateSynced, type WriteStamp } from './records';
import { createMerchantWithOwner } from './users';

let dir: string;
let db: Db;
let merchantId: number;
const clock = new Clock();

/**
 * Each call takes a new number from the merchant's sequence, even when the write it is passed to
 * ends up changing nothing.
 */
const stamp = (): WriteStamp => ({ merchantId, userId: null, seq: nextSeq(db, merchantId), now: clock.iso() });
const row = (id: number) =>
  db.prepare('SELECT name, note, version, seq, deleted_at FROM customers WHERE id = ?').get(id) as
    | { name: string; note: string; version: number; seq: number; deleted_at: string | null }
    | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-db-'));
  db = openDatabase(join(dir, 'server.db'));
  merchantId = createMerchantWithOwner(db, clock, 'Store', {
    name: 'Owner', email: 'o@x.test', emailNorm: 'o@x.test', phone: null, phoneNorm: null, passwordHash: null,
  }).merchant.id;
});
afterEach(() => {
  // Closed before the directory goes, since Windows refuses to remove a file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('synced records', () => {
  it('change only the given columns, with a new version and seq each time', () => {
    const { id } = new BookWriter(db, stamp(), DEFAULT_RATES).customer('Sara', '', 'ILS');
    expect(row(id)).toMatchObject({ version: 1, seq: 1 });
    expect(updateSynced(db, 'customers', id, stamp(), { note: 'vip' })).toBe(true);
    expect(row(id)).toMatchObject({ name: 'Sara', note: 'vip', version: 2, seq: 2 });
    // The name is a well-formed column, so it is the protected list that makes this throw, before
    // any SQL runs.
    expect(() => updateSynced(db, 'customers', id, stamp(), { merchant_id: 99 })).toThrow();
  });

  it('leave tombstones on trash and force delete that a delta can read by seq, and none after restore', () => {
    const { id, slug } = new BookWriter(db, stamp(), DEFAULT_RATES).customer('Sara', '', 'ILS');
    // Taken after the insert, so the tombstone queries below cover just the later writes.
    const cursor = currentSeq(db, merchantId);
    expect(trashSynced(db, 'customers', id, stamp())).toBe(true);
    expect(trashSynced(db, 'customers', id, stamp())).toBe(false);
    expect(tombstonesAfter(db, merchantId, cursor)).toMatchObject([{ entity: 'customers', slug, kind: 'trashed' }]);
    expect(updateSynced(db, 'customers', id, stamp(), { note: 'x' })).toBe(false);
    expect(restoreSynced(db, 'customers', id, stamp())).toBe(true);
    expect(tombstonesAfter(db, merchantId, cursor)).toEqual([]);
    // Trashing leaves the version alone and restoring adds one, hence 1 to 2.
    expect(row(id)).toMatchObject({ deleted_at: null, version: 2 });
    expect(forceDeleteSynced(db, 'customers', id, stamp())).toBe(false);
    trashSynced(db, 'customers', id, stamp());
    expect(forceDeleteSynced(db, 'customers', id, stamp())).toBe(true);
    expect(row(id)).toBeUndefined();
    // One entry, not two: the force delete's tombstone takes the place of the trash one and
    // carries the newest seq.
    expect(tombstonesAfter(db, merchantId, cursor)).toMatchObject([{ slug, kind: 'force_deleted', seq: currentSeq(db, merchantId) }]);
  });
});
