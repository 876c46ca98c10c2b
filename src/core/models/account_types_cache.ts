// The account types the server sends with every sync, cached as the JSON text of
// the last non-empty list under the preference "account_types".
import type { PreferencesStore } from '../../platform/preferences/types';

export const accountTypesPreferenceKey = 'account_types';

type JsonMap = Record<string, unknown>;

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The cached list; empty when the preference is absent or does not hold a JSON list. */
export function readCachedAccountTypes(prefs: PreferencesStore): JsonMap[] {
  const text = prefs.getString(accountTypesPreferenceKey);
  if (!text) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded.filter(isMap) : [];
  } catch {
    return [];
  }
}

const sameId = (a: unknown, b: unknown): boolean => a === b || (a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b));

/** The trimmed "type_name" of the first cached type whose id equals the given one by value or by text. */
export function accountTypeNameById(types: readonly JsonMap[], id: unknown): string {
  if (id === null || id === undefined) return '';
  const found = types.find((t) => sameId(t['id'], id));
  const name = found?.['type_name'];
  return name === null || name === undefined ? '' : String(name).trim();
}
