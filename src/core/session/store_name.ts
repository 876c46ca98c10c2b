// The merchant's store name as the messages to customers sign off with it.
import { logWarn } from '../../platform/shared/log';
import { decodeJsonMapOrNull, type JsonMap } from '../json';
import { PreferenceKey } from './session_keys';
import { sessionStores, type SessionStores } from './session_stores';

const storeNameKeys = ['businessName', 'storeName', 'store_name'] as const;

/** What the messages say when the session user carries no store name. */
export const defaultStoreName = 'المتجر';

/** The stored user ("user_data") first, which the profile step rewrites; else the signed-in user kept in memory. */
function sessionUserMap(stores: SessionStores): JsonMap {
  try {
    const cached = stores.prefs.readCachedUserJson();
    if (cached) return cached;
  } catch (e) {
    // Preferences not open yet: a message still goes out, with the kept user or the default name.
    logWarn('Session', `Store name read without the cached user: ${String(e)}`);
  }
  return stores.sessionUserMemory ?? {};
}

/** The business name typed on the profile step, which keeps it in a record of its own; null when none was typed. */
function profileBusinessName(stores: SessionStores): string | null {
  let record = stores.merchantProfileMemory;
  try {
    record ??= decodeJsonMapOrNull(stores.preferences.getString(PreferenceKey.merchantProfile));
  } catch {
    // Preferences not open yet: the session user's name stands.
  }
  const name = record?.['businessName'];
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
}

/**
 * The business name the merchant typed on the profile step; else the first of
 * the session user's store-name keys that is present (not null), trimmed; the
 * default when none is, or it is blank.
 */
export function resolveStoreName(stores: SessionStores = sessionStores()): string {
  const typed = profileBusinessName(stores);
  if (typed !== null) return typed;
  const map = sessionUserMap(stores);
  for (const key of storeNameKeys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    const name = String(value).trim();
    return name === '' ? defaultStoreName : name;
  }
  return defaultStoreName;
}
