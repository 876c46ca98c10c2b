// Local ids of debt payments and export payments are version-4 UUIDs; any other
// id in their place is taken to be the server's. New debts get name-based
// version-5 ids, so the same debt recorded at the same moment keeps its id.

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The canonical 8-4-4-4-12 form of versions 1 to 5, tested on the lower-cased text. */
export function isUuid(text: string | null | undefined): boolean {
  if (!text) return false;
  return uuid.test(text.toLowerCase());
}

/** The name space for object identifiers. */
export const oidNamespace = '6ba7b812-9dad-11d1-80b4-00c04fd430c8';

function uuidBytes(text: string): Uint8Array {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text)) throw new TypeError(`not a UUID: ${text}`);
  const hex = text.replace(/-/g, '');
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function uuidText(bytes: Uint8Array): string {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The name-based UUID (SHA-1) of the UTF-8 bytes of `name` in `namespace`.
 * Fails where the platform offers no SHA-1 digest (an insecure page context).
 */
export async function uuidV5(name: string, namespace: string = oidNamespace): Promise<string> {
  const space = uuidBytes(namespace);
  const nameBytes = new TextEncoder().encode(name);
  const data = new Uint8Array(space.length + nameBytes.length);
  data.set(space);
  data.set(nameBytes, space.length);
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('no SHA-1 digest on this platform');
  const hash = new Uint8Array(await subtle.digest('SHA-1', data));
  const bytes = hash.slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return uuidText(bytes);
}
