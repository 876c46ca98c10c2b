/*
 * Reads and writes merchants and their users as SQL over the database handle the caller passes in.
 * Rows come back with the column names of the tables, and lookups that find nothing give
 * undefined. Users are soft-deleted through deleted_at, and the lookups differ in whether they let
 * such rows through, so choose one by that. A new merchant's owner is written by the general user
 * insert, inside the merchant's transaction. Normalised e-mails and phones come from the caller;
 * nothing here derives them.
 */
import type { Clock } from '../lib/clock';
import { uniqueSlug } from '../lib/slugs';
import type { Db } from './database';

export interface MerchantRow {
  id: number;
  store_name: string | null;
  is_active: number;
  /**
   * The reason and the style are written together when access is switched off, and both go back to
   * null when it is switched on.
   */
  deactivation_reason: string | null;
  deactivation_style: '403' | 'me_200' | null;
  change_seq: number;
  next_invoice_number: number;
  created_at: string;
  updated_at: string;
}

export interface UserRow {
  id: number;
  slug: string;
  merchant_id: number;
  role: 'owner' | 'employee';
  name: string;
  email: string;
  email_norm: string;
  phone: string | null;
  phone_norm: string | null;
  profile_image: string | null;
  password_hash: string | null;
  status: 'active' | 'inactive';
  created_at: string;
  updated_at: string;
  /**
   * Null while the user is live.
   */
  deleted_at: string | null;
}

export interface NewUser {
  name: string;
  email: string;
  emailNorm: string;
  phone: string | null;
  phoneNorm: string | null;
  passwordHash: string | null;
}

/**
 * A soft-deleted row still counts, so its slug stays reserved. The table name is put into the SQL
 * text because a placeholder can bind values but not identifiers.
 */
export function slugTaken(db: Db, table: string, slug: string): boolean {
  // `table` is always one of the fixed names of the schema.
  return db.prepare(`SELECT 1 FROM ${table} WHERE slug = ?`).get(slug) !== undefined;
}

/** Creates a merchant and its owner in one transaction. */
export function createMerchantWithOwner(
  db: Db,
  clock: Clock,
  storeName: string | null,
  owner: NewUser,
): { merchant: MerchantRow; user: UserRow } {
  // If the user insert throws, the merchant row is rolled back too, so no merchant is left without
  // its owner.
  return db.transaction(() => {
    const now = clock.iso();
    const merchantId = Number(
      db.prepare('INSERT INTO merchants (store_name, created_at, updated_at) VALUES (?, ?, ?)').run(storeName, now, now)
        .lastInsertRowid,
    );
    const user = insertUser(db, clock, merchantId, 'owner', owner);
    // Read back rather than built here, so the columns the INSERT leaves out carry what the
    // database gave them.
    return { merchant: findMerchant(db, merchantId)!, user };
  })();
}

/**
 * Checks neither e-mail nor phone for duplicates; a caller that needs them unique has to ask
 * first.
 */
export function insertUser(db: Db, clock: Clock, merchantId: number, role: UserRow['role'], u: NewUser): UserRow {
  const now = clock.iso();
  const slug = uniqueSlug('user', (s) => slugTaken(db, 'users', s));
  const id = Number(
    db
      .prepare(
        `INSERT INTO users (slug, merchant_id, role, name, email, email_norm, phone, phone_norm, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(slug, merchantId, role, u.name, u.email, u.emailNorm, u.phone, u.phoneNorm, u.passwordHash, now, now)
      .lastInsertRowid,
  );
  return findUser(db, id)!;
}

export function findMerchant(db: Db, id: number): MerchantRow | undefined {
  return db.prepare('SELECT * FROM merchants WHERE id = ?').get(id) as MerchantRow | undefined;
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The live user with the e-mail, else the most recently deleted one (so it can be refused as disabled). */
export function findUserByEmail(db: Db, emailNorm: string): UserRow | undefined {
  // `deleted_at IS NOT NULL` is 0 for a live row and 1 for a deleted one, so live sorts first.
  // With rows deleted in March and May and none live, the May row wins; equal times fall to the
  // higher id.
  return db
    .prepare('SELECT * FROM users WHERE email_norm = ? ORDER BY deleted_at IS NOT NULL, deleted_at DESC, id DESC LIMIT 1')
    .get(emailNorm) as UserRow | undefined;
}

export function emailInUse(db: Db, emailNorm: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE email_norm = ? AND deleted_at IS NULL').get(emailNorm) !== undefined;
}

/**
 * An employee's phone doesn't count, so an owner may take a number that an employee already has.
 */
export function ownerPhoneInUse(db: Db, phoneNorm: string): boolean {
  return (
    db.prepare("SELECT 1 FROM users WHERE phone_norm = ? AND role = 'owner' AND deleted_at IS NULL").get(phoneNorm) !==
    undefined
  );
}

/** Who a one-time code for this phone is for: the owner first, else the earliest live user. */
export function findUserForPhone(db: Db, phoneNorm: string): UserRow | undefined {
  // The comparison `role = 'owner'` yields 1 or 0, so DESC puts an owner ahead of employees with
  // lower ids.
  return db
    .prepare(
      `SELECT * FROM users WHERE phone_norm = ? AND deleted_at IS NULL
       ORDER BY role = 'owner' DESC, id LIMIT 1`,
    )
    .get(phoneNorm) as UserRow | undefined;
}

export function findOwnerByEmail(db: Db, emailNorm: string): UserRow | undefined {
  return db
    .prepare("SELECT * FROM users WHERE email_norm = ? AND role = 'owner' AND deleted_at IS NULL")
    .get(emailNorm) as UserRow | undefined;
}

export function setPasswordHash(db: Db, userId: number, hash: string, now: string): void {
  db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, userId);
}

/**
 * The union type makes a caller give both reason and style to switch a merchant off, and leaves no
 * place for them when switching it on.
 */
export function setMerchantAccess(
  db: Db,
  merchantId: number,
  access: { active: true } | { active: false; reason: string; style: '403' | 'me_200' },
  now: string,
): void {
  if (access.active) {
    db.prepare(
      'UPDATE merchants SET is_active = 1, deactivation_reason = NULL, deactivation_style = NULL, updated_at = ? WHERE id = ?',
    ).run(now, merchantId);
  } else {
    db.prepare(
      'UPDATE merchants SET is_active = 0, deactivation_reason = ?, deactivation_style = ?, updated_at = ? WHERE id = ?',
    ).run(access.reason, access.style, now, merchantId);
  }
}

/** Whether the user may hold a session: not deleted, and an employee only while active. */
export function userMaySignIn(user: UserRow): boolean {
  // The role isn't read, so an inactive owner is refused as well. The merchant's is_active isn't
  // looked at here either.
  return user.deleted_at === null && user.status === 'active';
}
