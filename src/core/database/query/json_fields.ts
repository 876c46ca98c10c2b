// Small JSON and stock helpers that several queries share.

export type JsonMap = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object in `text` as a text-keyed map; nothing for bad JSON or a non-object. */
export function decodeJsonMapOrNull(text: string | null | undefined): JsonMap | null {
  if (text == null) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (decoded instanceof Map) return Object.fromEntries([...decoded].map(([k, v]) => [String(k), v]));
  return isPlainObject(decoded) ? { ...decoded } : null;
}

/**
 * Maps and lists pass through, texts are decoded when they hold JSON and kept
 * as they are otherwise; nothing stays nothing.
 */
export function decodeJsonFieldLeniently(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** A confirmed invoice takes its quantities out of stock. */
export function negateStockQuantities(quantities: Readonly<Record<string, number>>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [id, quantity] of Object.entries(quantities)) out[id] = quantity === 0 ? 0 : -quantity;
  return out;
}
