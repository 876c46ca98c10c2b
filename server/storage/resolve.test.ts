/*
 * Checks how path segments and body references turn into a merchant's rows, how search text is
 * escaped for LIKE, and what a database file keeps when it is closed, reopened and wiped. Each
 * test opens its own database in a temporary directory; the helper then adds a merchant with one
 * customer through the normal writers, so lookups run against real slugs and ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Clock } from '../lib/clock';
import { DEFAULT_RATES } from '../lib/currency';
import { ACCOUNT_TYPES } from './account_types';
import { BookWriter } from './book_writer';
import { nextSeq } from './changes';
import { openDatabase, wipeAllData, dataEpoch, type Db } from './database';
import { likePattern, resolveReference, resolveSegment } from './resolve';
import { createMerchantWithOwner } from './users';

let dir: string;
let db: Db;
const clock = new Clock();

/**
 * Each call creates a separate merchant, so two calls with different emails give two books in one
 * database for the isolation checks.
 */
function merchantWithCustomer(email: string, customerName: string) {
  const { merchant, user } = createMerchantWithOwner(db, clock, 'Store', {
    name: 'Owner', email, emailNorm: email, phone: null, phoneNorm: null, passwordHash: null,
  });
  const book = new BookWriter(db, { merchantId: merchant.id, userId: user.id, seq: nextSeq(db, merchant.id), now: clock.iso() }, DEFAULT_RATES);
  return { merchantId: merchant.id, customer: book.customer(customerName, '', 'ILS') };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-db-'));
  db = openDatabase(join(dir, 'server.db'));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('path segments', () => {
  it('match the slug first, then an all-digit id, only within the merchant', () => {
    const a = merchantWithCustomer('a@x.test', 'First');
    const b = merchantWithCustomer('b@x.test', 'Second');
    const find = (merchantId: number, segment: string) => resolveSegment<{ name: string }>(db, 'customers', merchantId, segment)?.name;
    expect(find(a.merchantId, a.customer.slug)).toBe('First');
    expect(find(a.merchantId, String(a.customer.id))).toBe('First');
    // The slug and id both exist in the table; the merchant condition in the query is what hides
    // them.
    expect(find(a.merchantId, b.customer.slug)).toBeUndefined();
    expect(find(a.merchantId, String(b.customer.id))).toBeUndefined();
  });

  // The quoted text passes the segment check but is bound as a value, so it is just a slug nobody
  // has. Slashes, dots, question marks, hashes and 101 characters are turned away before any
  // query. The last two fail the digits-only test, although Number would read them as 100 and 1.
  it.each(["' OR 1=1 --", 'a/b', '..', 'x?y', 'x#y', '', 'c'.repeat(101), '1e2', ' 1'])('find nothing for %j', (segment) => {
    const a = merchantWithCustomer('a@x.test', 'First');
    expect(resolveSegment(db, 'customers', a.merchantId, segment)).toBeUndefined();
  });

  it('leave trashed records to the trash endpoints', () => {
    const a = merchantWithCustomer('a@x.test', 'First');
    // Sets the column directly, without a tombstone or new seq, because the resolver looks at
    // nothing but deleted_at.
    db.prepare('UPDATE customers SET deleted_at = ? WHERE id = ?').run(clock.iso(), a.customer.id);
    expect(resolveSegment(db, 'customers', a.merchantId, a.customer.slug)).toBeUndefined();
    expect(resolveSegment(db, 'customers', a.merchantId, a.customer.slug, 'trashed')).toBeDefined();
    expect(resolveReference(db, 'customers', a.merchantId, a.customer.id)).toBeUndefined();
  });

  it('resolve body references given as id, digit text or slug', () => {
    const a = merchantWithCustomer('a@x.test', 'First');
    // The number is looked up by id at once; both texts go through the segment lookup, where the
    // digits miss as a slug and then match as an id.
    for (const ref of [a.customer.id, String(a.customer.id), a.customer.slug]) {
      expect(resolveReference<{ id: number }>(db, 'customers', a.merchantId, ref)?.id).toBe(a.customer.id);
    }
    // A fraction is refused before the query, not rounded to a neighbouring id.
    expect(resolveReference(db, 'customers', a.merchantId, 1.5)).toBeUndefined();
  });

  it('escape LIKE wildcards', () => {
    // Unescaped, the input is 50%_a\b. Each wildcard and the backslash itself gains one backslash
    // in a single pass, and the outer percent signs stay active to match anywhere.
    expect(likePattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });
});

describe('the database', () => {
  it('keeps its data, secret and account types across a reopen, and a wipe starts a new epoch', () => {
    merchantWithCustomer('a@x.test', 'First');
    const secret = (db.prepare("SELECT value FROM meta WHERE key = 'secret'").get() as { value: string }).value;
    // A file made when the types had other names takes the current ones.
    db.prepare("UPDATE account_types SET slug = 'bank-1', type_name = 'بنك 1', name = 'بنك 1' WHERE id = 2").run();
    db.close();
    db = openDatabase(join(dir, 'server.db'));
    expect((db.prepare("SELECT value FROM meta WHERE key = 'secret'").get() as { value: string }).value).toBe(secret);
    // These ids must hold their meaning, as customers default to account type 3.
    expect(db.prepare('SELECT id, slug, type FROM account_types WHERE id IN (1, 3)').all()).toEqual([
      { id: 1, slug: 'cash', type: 'cash' },
      { id: 3, slug: 'customer', type: 'customer' },
    ]);
    expect(db.prepare('SELECT slug, type_name, name FROM account_types WHERE id = 2').get()).toEqual({ slug: 'palestine-bank', type_name: 'بنك فلسطين', name: 'بنك فلسطين' });
    // Reopening does not advance the epoch; only the wipe below does, and it returns the new
    // value.
    expect(dataEpoch(db)).toBe(1);
    expect(wipeAllData(db)).toBe(2);
    expect(db.prepare('SELECT COUNT(*) AS n FROM customers').get()).toEqual({ n: 0 });
    // The built-in account types are present in full after the wipe, unlike the merchant's data.
    expect(db.prepare('SELECT COUNT(*) AS n FROM account_types').get()).toEqual({ n: ACCOUNT_TYPES.length });
  });
});
