/*
 * Checks that a plain user id yields its folder and database file, and that other ids yield null.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/directories/path_rules';
import { userDatabasePath } from './user_database_path';

describe('a user database path', () => {
  it('puts the file in the user’s own folder under the documents', () => {
    expect(userDatabasePath('/documents', 'u-7_A', joinPath)).toEqual({ folder: '/documents/databases/user_u-7_A', file: '/documents/databases/user_u-7_A/tarvelo.db' });
  });

  // `%j` prints the id as JSON, keeping the empty id and leading space visible.
  it.each(['', '../evil', 'a/b', 'a b', 'ü', ' u1'])('refuses the id %j', (id) => {
    expect(userDatabasePath('/documents', id, joinPath)).toBeNull();
  });
});
