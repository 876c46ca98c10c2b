/*
 * Checks that hydrateAccountCache rebuilds the in-memory account list from one user's rows and
 * leaves the copy in preferences unwritten. The list is shared by the process, so it is emptied
 * before each test, next to opening a new database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferences } from '../../../platform/preferences/node';
import { accountMapCache, hydrateAccountCache } from './account_map_cache';
import { openUserDatabase, type UserDatabase } from './download_test_support';

let local: UserDatabase;
beforeEach(async () => {
  local = await openUserDatabase();
  accountMapCache.clear();
});
afterEach(() => local.close());

const insert = (values: Record<string, unknown>) => {
  const row = { owner_name: 'أحمد', phone_number: '', account_type: 'bank', account_name: 'بنك 1', currency: 'ILS', ...values };
  const cols = Object.keys(row);
  return local.db.run(`INSERT INTO financial_accounts (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as never[]);
};

describe('the account caches', () => {
  it("rebuilds the in-memory list from the user's rows only, with the cached type's name", async () => {
    // Account a1 takes its name from cached type 2. The deleted a2 has no type and is still
    // listed, with an empty name. Account b1 belongs to u2 and must not appear.
    await insert({ id: 'a1', user_id: 'u1', account_type_id: 2, server_id: '11' });
    await insert({ id: 'a2', user_id: 'u1', account_type: 'cash', account_name: 'نقدي', account_type_id: null, is_deleted: 1 });
    await insert({ id: 'b1', user_id: 'u2' });
    const prefs = new NodePreferences();
    // The spaces around the name are deliberate: the list is expected to hold it trimmed.
    await prefs.setString('account_types', JSON.stringify([{ id: 2, type_name: ' بنك فلسطين ' }]));

    await hydrateAccountCache(local.db, 'u1', prefs);

    expect(accountMapCache.maps).toMatchObject([
      { id: 'a1', userId: 'u1', accountTypeId: 2, serverId: '11', isDeleted: 0, accountTypeName: 'بنك فلسطين' },
      { id: 'a2', accountTypeId: null, isDeleted: 1, accountTypeName: '' },
    ]);
    // Nothing is persisted by the sync's reload: the stored copy is the repository's.
    expect(prefs.getString('financial_accounts')).toBeNull();
  });
});
