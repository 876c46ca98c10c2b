// The account types the server sends with every sync, cached as the JSON text of
// the last non-empty list under the preference "account_types".
import type { PreferencesStore } from '../../platform/preferences/types';
import { decodeJsonMapListOrEmpty, type JsonMap } from '../json';
import { PreferenceKey } from '../session/session_keys';

// Kept for the modules that still import the key from here.
export const accountTypesPreferenceKey = PreferenceKey.accountTypes;

/** The cached list; empty when the preference is absent or does not hold a JSON list. */
export function readCachedAccountTypes(prefs: PreferencesStore): JsonMap[] {
  return decodeJsonMapListOrEmpty(prefs.getString(accountTypesPreferenceKey));
}

const sameId = (a: unknown, b: unknown): boolean => a === b || (a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b));

/** The trimmed "type_name" of the first cached type whose id equals the given one by value or by text. */
export function accountTypeNameById(types: readonly JsonMap[], id: unknown): string {
  if (id === null || id === undefined) return '';
  const found = types.find((t) => sameId(t['id'], id));
  const name = found?.['type_name'];
  return name === null || name === undefined ? '' : String(name).trim();
}
