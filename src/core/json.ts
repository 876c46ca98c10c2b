// Decoded JSON values as the app reads them. A JSON object is a text-keyed map;
// none of these readers throw, so a damaged stored copy reads as nothing.

export type JsonMap = Record<string, unknown>;

/** A plain JSON object (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value's text form; nothing for absent or null. Objects and lists give their JSON. */
export function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text form of a decoded JSON value; absent and null give the empty text. */
export function textOf(value: unknown): string {
  return textOrNull(value) ?? '';
}

/** The first of the keys whose value is present and not null. */
export function firstPresent(m: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const v = m[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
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
  return isJsonMap(decoded) ? { ...decoded } : null;
}

/** The JSON objects of the list in `text`; an empty list for bad JSON or a non-list, other items left out. */
export function decodeJsonMapListOrEmpty(text: string | null | undefined): JsonMap[] {
  if (text == null) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded.filter(isJsonMap) : [];
  } catch {
    return [];
  }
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
