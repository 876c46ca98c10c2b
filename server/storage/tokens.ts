import { randomToken, sha256Hex } from '../lib/secrets';
import type { Db } from './database';

export interface TokenRow {
  id: number;
  user_id: number;
  family_id: number;
  access_hash: string;
  refresh_hash: string;
  access_expires_at: string;
  refresh_expires_at: string;
  rotated_at: string | null;
  revoked_at: string | null;
  created_at: string;
}

export interface IssuedTokens {
  token: string;
  refreshToken: string;
  expiresIn: number;
}

export interface TokenLifetimes {
  accessTtl: number;
  refreshTtl: number;
}

/** A rotated refresh token keeps working this long, as the app refreshes concurrently. */
export const REFRESH_GRACE_MS = 60_000;

const iso = (ms: number): string => new Date(ms).toISOString();

/** Issues a new pair; only the SHA-256 of each token is stored. */
export function issueTokens(
  db: Db,
  userId: number,
  nowMs: number,
  ttl: TokenLifetimes,
  familyId?: number,
): IssuedTokens {
  const token = randomToken();
  const refreshToken = randomToken();
  const id = Number(
    db
      .prepare(
        `INSERT INTO tokens (user_id, family_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        familyId ?? null,
        sha256Hex(token),
        sha256Hex(refreshToken),
        iso(nowMs + ttl.accessTtl * 1000),
        iso(nowMs + ttl.refreshTtl * 1000),
        iso(nowMs),
      ).lastInsertRowid,
  );
  if (familyId === undefined) db.prepare('UPDATE tokens SET family_id = id WHERE id = ?').run(id);
  return { token, refreshToken, expiresIn: ttl.accessTtl };
}

/** The token row of an access token, whether or not it is still valid. */
export function findByAccessToken(db: Db, token: string): TokenRow | undefined {
  return db.prepare('SELECT * FROM tokens WHERE access_hash = ?').get(sha256Hex(token)) as TokenRow | undefined;
}

export function accessIsValid(row: TokenRow, nowMs: number): boolean {
  return row.revoked_at === null && row.access_expires_at > iso(nowMs);
}

export function findByRefreshToken(db: Db, refreshToken: string): TokenRow | undefined {
  return db.prepare('SELECT * FROM tokens WHERE refresh_hash = ?').get(sha256Hex(refreshToken)) as TokenRow | undefined;
}

export function refreshIsValid(row: TokenRow, nowMs: number): boolean {
  if (row.revoked_at !== null || row.refresh_expires_at <= iso(nowMs)) return false;
  return row.rotated_at === null || Date.parse(row.rotated_at) + REFRESH_GRACE_MS > nowMs;
}

/** Exchanges a refresh token for a new pair in the same family. */
export function rotateTokens(db: Db, row: TokenRow, nowMs: number, ttl: TokenLifetimes): IssuedTokens {
  return db.transaction(() => {
    db.prepare('UPDATE tokens SET rotated_at = COALESCE(rotated_at, ?) WHERE id = ?').run(iso(nowMs), row.id);
    return issueTokens(db, row.user_id, nowMs, ttl, row.family_id);
  })();
}

/** Sign-out: the presented token, its refresh token and every pair rotated from them. */
export function revokeFamily(db: Db, familyId: number, nowMs: number): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL').run(iso(nowMs), familyId);
}

export function revokeUserTokens(db: Db, userId: number, nowMs: number): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(iso(nowMs), userId);
}

/** Ends the access tokens of one user (or all users) now; refresh tokens keep working. */
export function expireAccessTokens(db: Db, nowMs: number, userId?: number): number {
  const now = iso(nowMs);
  const sql = 'UPDATE tokens SET access_expires_at = ? WHERE revoked_at IS NULL AND access_expires_at > ?';
  return userId === undefined
    ? db.prepare(sql).run(now, now).changes
    : db.prepare(`${sql} AND user_id = ?`).run(now, now, userId).changes;
}
