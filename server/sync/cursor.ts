// The sync cursor: `v1.<user id>.<seq>.<epoch>.<issued ms>.<mac>`. Opaque to
// the app; the MAC (keyed with the database's secret) keeps it from being
// forged or moved to another user.
import { hmacHex, safeEqualText } from '../lib/secrets';

export interface CursorClaims {
  userId: number;
  seq: number;
  epoch: number;
  issuedMs: number;
}

/** Tombstones are kept this long; an older cursor could miss deletions. */
export const CURSOR_RETENTION_MS = 90 * 86_400_000;
const MAX_CURSOR_LENGTH = 200;
const PARTS = /^v1\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.([0-9a-f]{32})$/;

function mac(secret: Buffer, body: string): string {
  return hmacHex(secret, `sync-cursor:${body}`).slice(0, 32);
}

export function encodeCursor(secret: Buffer, claims: CursorClaims): string {
  const body = `v1.${claims.userId}.${claims.seq}.${claims.epoch}.${claims.issuedMs}`;
  return `${body}.${mac(secret, body)}`;
}

/** The claims of a cursor this server issued, or undefined for anything else. */
export function decodeCursor(secret: Buffer, text: string | undefined): CursorClaims | undefined {
  if (!text || text.length > MAX_CURSOR_LENGTH) return undefined;
  const m = PARTS.exec(text.trim());
  if (!m) return undefined;
  const body = `v1.${m[1]}.${m[2]}.${m[3]}.${m[4]}`;
  if (!safeEqualText(mac(secret, body), m[5])) return undefined;
  return { userId: Number(m[1]), seq: Number(m[2]), epoch: Number(m[3]), issuedMs: Number(m[4]) };
}

export type CursorVerdict = { ok: true; claims: CursorClaims } | { ok: false };

/** Stale when missing, unreadable, forged, another user's, from an earlier epoch, or past the retention. */
export function checkCursor(
  secret: Buffer,
  text: string | undefined,
  expect: { userId: number; epoch: number; currentSeq: number; nowMs: number },
): CursorVerdict {
  const claims = decodeCursor(secret, text);
  if (!claims) return { ok: false };
  if (claims.userId !== expect.userId || claims.epoch !== expect.epoch) return { ok: false };
  if (claims.seq > expect.currentSeq) return { ok: false };
  if (expect.nowMs - claims.issuedMs > CURSOR_RETENTION_MS) return { ok: false };
  return { ok: true, claims };
}
