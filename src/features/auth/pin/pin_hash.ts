// The PIN is kept only as a salted PBKDF2 hash. A four-digit PIN has few
// values, so the hash mainly keeps the PIN itself out of every store and copy;
// the wrong-PIN throttle is what stops guessing.

export const pinHashScheme = 'pbkdf2-sha256';
export const pinHashIterations = 310_000;
const saltBytes = 16;
const hashBits = 256;

const encoder = new TextEncoder();

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, hashBits);
  return new Uint8Array(bits);
}

/** Equal length and equal bytes, in time that depends only on the length. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

interface ParsedHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parse(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== pinHashScheme || !/^\d+$/.test(parts[1]!)) return null;
  const iterations = Number(parts[1]);
  const salt = fromHex(parts[2]!);
  const hash = fromHex(parts[3]!);
  if (!salt || !hash || iterations < 1) return null;
  return { iterations, salt, hash };
}

export function isPinHash(stored: string): boolean {
  return parse(stored) !== null;
}

/** "pbkdf2-sha256$iterations$salt$hash", salt and hash in hex. */
export async function hashPin(pin: string, iterations = pinHashIterations): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(saltBytes));
  return `${pinHashScheme}$${iterations}$${toHex(salt)}$${toHex(await derive(pin, salt, iterations))}`;
}

/**
 * Whether the PIN matches what is stored: a hash, or the plain PIN an older
 * installation kept (compared in constant time as well).
 */
export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return constantTimeEqual(encoder.encode(pin), encoder.encode(stored));
  return constantTimeEqual(await derive(pin, parsed.salt, parsed.iterations), parsed.hash);
}
