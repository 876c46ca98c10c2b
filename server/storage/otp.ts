import type { Db } from './database';

export interface OtpRow {
  id: number;
  user_id: number;
  phone_norm: string;
  code_hash: string;
  attempts: number;
  expires_at: string;
  verified_at: string | null;
  consumed_at: string | null;
  voided_at: string | null;
  created_at: string;
}

export function countOtpRequests(db: Db, phoneNorm: string, sinceIso: string): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM otp_requests WHERE phone_norm = ? AND created_at > ?')
    .get(phoneNorm, sinceIso) as { n: number };
  return row.n;
}

export function recordOtpRequest(db: Db, phoneNorm: string, nowIso: string): void {
  db.prepare('INSERT INTO otp_requests (phone_norm, created_at) VALUES (?, ?)').run(phoneNorm, nowIso);
}

/** Stores a new code for the phone; a newer code replaces every older one. */
export function storeOtpCode(
  db: Db,
  userId: number,
  phoneNorm: string,
  codeHash: string,
  expiresAtIso: string,
  nowIso: string,
): void {
  db.transaction(() => {
    db.prepare('UPDATE otp_codes SET voided_at = ? WHERE phone_norm = ? AND voided_at IS NULL AND consumed_at IS NULL').run(
      nowIso,
      phoneNorm,
    );
    db.prepare(
      'INSERT INTO otp_codes (user_id, phone_norm, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, phoneNorm, codeHash, expiresAtIso, nowIso);
  })();
}

/** The phone's code that can still be used, if any. */
export function liveOtpCode(db: Db, phoneNorm: string, nowIso: string): OtpRow | undefined {
  return db
    .prepare(
      `SELECT * FROM otp_codes
       WHERE phone_norm = ? AND voided_at IS NULL AND consumed_at IS NULL AND expires_at > ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(phoneNorm, nowIso) as OtpRow | undefined;
}

/** Counts a wrong try and returns the new count. */
export function countWrongOtp(db: Db, id: number): number {
  const row = db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts').get(id) as {
    attempts: number;
  };
  return row.attempts;
}

export function voidOtpCode(db: Db, id: number, nowIso: string): void {
  db.prepare('UPDATE otp_codes SET voided_at = ? WHERE id = ?').run(nowIso, id);
}

export function markOtpVerified(db: Db, id: number, nowIso: string): void {
  db.prepare('UPDATE otp_codes SET verified_at = ? WHERE id = ?').run(nowIso, id);
}

export function consumeOtpCode(db: Db, id: number, nowIso: string): void {
  db.prepare('UPDATE otp_codes SET consumed_at = ? WHERE id = ?').run(nowIso, id);
}

/** Failures (and attempts still being checked) under an e-mail or an address key within the window. */
export function countLoginFailures(db: Db, key: string, sinceIso: string): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE email_norm = ? AND created_at > ?')
    .get(key, sinceIso) as { n: number };
  return row.n;
}

export function recordLoginFailure(db: Db, emailNorm: string, nowIso: string): void {
  db.prepare('INSERT INTO login_failures (email_norm, created_at) VALUES (?, ?)').run(emailNorm, nowIso);
}

/** One sign-in limit: at most `limit` failures counted under `key` within the window. */
export interface LoginLimit {
  key: string;
  limit: number;
}

/**
 * The key under which a client address's failures are counted, beside the
 * e-mails' own rows. It is upper-case, so no normalised (lower-case) e-mail can
 * ever be taken for it.
 */
export function addressLimitKey(address: string): string {
  return `ADDRESS ${address}`;
}

/** The key under which a client address's registrations are counted, upper-case like the one above. */
export function registrationLimitKey(address: string): string {
  return `REGISTRATION ${address}`;
}

/**
 * Counts each key's failures in the window and, when every key is below its
 * limit, records this attempt as one under each key in the same step, before
 * its password is checked; a burst of parallel attempts therefore cannot all
 * pass the count. Returns the reservation's ids, or undefined at a limit.
 */
export function reserveLoginAttempt(
  db: Db,
  limits: readonly LoginLimit[],
  sinceIso: string,
  nowIso: string,
): number[] | undefined {
  return db.transaction(() => {
    if (limits.some((l) => countLoginFailures(db, l.key, sinceIso) >= l.limit)) return undefined;
    const insert = db.prepare('INSERT INTO login_failures (email_norm, created_at) VALUES (?, ?) RETURNING id');
    return limits.map((l) => (insert.get(l.key, nowIso) as { id: number }).id);
  }).immediate();
}

/** Takes back one reservation (the password was right). */
export function releaseLoginAttempt(db: Db, ids: readonly number[]): void {
  const remove = db.prepare('DELETE FROM login_failures WHERE id = ?');
  for (const id of ids) remove.run(id);
}

export function clearLoginFailures(db: Db, emailNorm: string): void {
  db.prepare('DELETE FROM login_failures WHERE email_norm = ?').run(emailNorm);
}
