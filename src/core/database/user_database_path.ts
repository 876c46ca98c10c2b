// Where a user's database lives: <documents>/databases/user_<id>/tarvelo.db.
// The id comes from the server; it must never be able to point outside the
// tree, so only ids of letters, digits, "_" and "-" name a folder.

const usableUserId = /^[A-Za-z0-9_-]+$/;

export interface UserDatabasePath {
  /** The user's folder, which holds the file and nothing of other users. */
  folder: string;
  file: string;
}

/** The user's folder and database file; null for an id that cannot name a folder. */
export function userDatabasePath(documentsDir: string, userId: string, join: (...parts: string[]) => string): UserDatabasePath | null {
  if (!usableUserId.test(userId)) return null;
  const folder = join(documentsDir, 'databases', `user_${userId}`);
  return { folder, file: join(folder, 'tarvelo.db') };
}
