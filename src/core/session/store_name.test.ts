/*
 * Checks the order in which a store name is chosen: the profile record's business name, then the
 * store-name keys of the cached user or, without one, of the user in memory, then the default.
 * Each case fills a new SessionStores and passes it in, so the process-wide installed stores play
 * no part.
 */
import { describe, expect, it } from 'vitest';
import { NodePreferences } from '../../platform/preferences/node';
import { NodeSecureStore } from '../../platform/secure_store/node';
import type { JsonMap } from '../json';
import { SessionStores } from './session_stores';
import { resolveStoreName } from './store_name';

function stores(memory: JsonMap | null, cachedUserText?: string, openPreferences = true): SessionStores {
  const preferences = new NodePreferences({ open: openPreferences });
  // Not awaited, since resolveStoreName is synchronous too: the cases count on the text being
  // readable at once.
  if (cachedUserText !== undefined) void preferences.setString('user_data', cachedUserText);
  const s = new SessionStores({ preferences, secureStore: new NodeSecureStore() });
  s.sessionUserMemory = memory;
  return s;
}

describe('resolveStoreName', () => {
  // The first key that is not null settles the result: '  ' trims to nothing and gives the
  // default, though store_name holds 'C'.
  it.each<[string, JsonMap, string]>([
    ['the business name first', { businessName: ' Zahra Sweets ', storeName: 'B', store_name: 'C' }, 'Zahra Sweets'],
    ['a null key is skipped', { businessName: null, storeName: 'B', store_name: 'C' }, 'B'],
    ['the server spelling last', { store_name: 'C' }, 'C'],
    ['a blank first present key gives the default', { businessName: '  ', store_name: 'C' }, 'المتجر'],
    ['no key gives the default', { name: 'Mona' }, 'المتجر'],
    ['a number is taken as text', { storeName: 42 }, '42'],
  ])('%s', (_case, map, expected) => {
    expect(resolveStoreName(stores(map))).toBe(expected);
  });

  it('reads the stored user first, then the one kept in memory, and gives the default without either', () => {
    expect(resolveStoreName(stores({ store_name: 'Old name' }, JSON.stringify({ id: '7', store_name: 'Nour' })))).toBe('Nour');
    expect(resolveStoreName(stores(null, JSON.stringify({ id: '7', store_name: 'Nour' })))).toBe('Nour');
    // Closed preferences yield no cached user, so the lookup falls back to memory.
    expect(resolveStoreName(stores({ store_name: 'Kept' }, undefined, false))).toBe('Kept');
    expect(resolveStoreName(stores(null))).toBe('المتجر');
    expect(resolveStoreName(stores(null, undefined, false))).toBe('المتجر');
  });

  it.each<[string, { memory?: JsonMap; stored?: JsonMap }, string]>([
    ['the stored profile record', { stored: { fullName: 'Mona', businessName: ' Zahra Sweets ' } }, 'Zahra Sweets'],
    ['the profile kept in memory', { memory: { businessName: 'Nour Bakery' }, stored: { businessName: 'Older' } }, 'Nour Bakery'],
    ['a blank typed name leaves the session user\'s', { stored: { businessName: '  ' } }, 'Server name'],
  ])('signs with the business name typed on the profile step: %s', (_case, profile, expected) => {
    // Both user copies say 'Server name', so any other result must come from the profile record.
    const s = stores({ store_name: 'Server name' }, JSON.stringify({ id: '7', store_name: 'Server name' }));
    if (profile.stored) void s.preferences.setString('merchant_profile', JSON.stringify(profile.stored));
    // A record in memory keeps the stored one from being read, so 'Older' loses; null lets the
    // stored one through.
    s.merchantProfileMemory = profile.memory ?? null;
    expect(resolveStoreName(s)).toBe(expected);
  });
});
