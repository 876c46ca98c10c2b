// The sync cursor, kept per user. The preference "last_sync_cursor_iso" holds a
// JSON object from user id to the cursor text that user received, so a second
// user on the same phone never asks for the changes since someone else's
// cursor (and would miss the older rows of their own book). The sign-out removes
// the preference together with the user's database.
import type { PreferencesStore } from '../../../platform/preferences/types';
import { decodeJsonMapOrNull } from '../../json';
import { PreferenceKey } from '../../session/session_keys';

export const syncCursorKey = PreferenceKey.syncCursor;

type CursorMap = Record<string, string>;

function readAll(prefs: PreferencesStore): CursorMap {
  // A text from an older install (one cursor, no owner) cannot be attributed to a user: it counts as none.
  const decoded = decodeJsonMapOrNull(prefs.getString(syncCursorKey));
  const out: CursorMap = {};
  for (const [user, cursor] of Object.entries(decoded ?? {})) {
    if (typeof cursor === 'string' && cursor.trim() !== '') out[user] = cursor;
  }
  return out;
}

async function writeAll(prefs: PreferencesStore, all: CursorMap): Promise<void> {
  if (Object.keys(all).length === 0) await prefs.remove(syncCursorKey);
  else await prefs.setString(syncCursorKey, JSON.stringify(all));
}

/** The user's cursor as stored; nothing when the store is not open or the user has none. */
export function readSyncCursor(prefs: PreferencesStore, userId: string): string | null {
  if (!prefs.isOpen) return null;
  return readAll(prefs)[userId.trim()] ?? null;
}

/** Stores only a non-empty trimmed text. */
export async function saveSyncCursor(prefs: PreferencesStore, userId: string, cursor: string): Promise<void> {
  const text = cursor.trim();
  const user = userId.trim();
  if (!prefs.isOpen || text === '' || user === '') return;
  const all = readAll(prefs);
  all[user] = text;
  await writeAll(prefs, all);
}

export async function clearSyncCursor(prefs: PreferencesStore, userId: string): Promise<void> {
  if (!prefs.isOpen) return;
  const all = readAll(prefs);
  if (!(userId.trim() in all)) {
    // Also drops a leftover text without an owner.
    if (prefs.containsKey(syncCursorKey) && Object.keys(all).length === 0) await prefs.remove(syncCursorKey);
    return;
  }
  delete all[userId.trim()];
  await writeAll(prefs, all);
}

/**
 * Where a later read starts to bring again the server rows a download held
 * back (rows that must wait for local changes on their way): the cursor the
 * holding download started from, or null when it was a bootstrap. The regular
 * cursor moves on meanwhile, so one waiting row never makes every later
 * download fetch a growing window.
 */
export interface RevisitFrom {
  cursor: string | null;
}

export const syncRevisitKey = PreferenceKey.syncRevisitFrom;

function readRevisits(prefs: PreferencesStore): Record<string, RevisitFrom> {
  const decoded = decodeJsonMapOrNull(prefs.getString(syncRevisitKey));
  const out: Record<string, RevisitFrom> = {};
  for (const [user, entry] of Object.entries(decoded ?? {})) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const cursor = (entry as Record<string, unknown>)['cursor'];
    if (cursor === null) out[user] = { cursor: null };
    else if (typeof cursor === 'string' && cursor.trim() !== '') out[user] = { cursor };
  }
  return out;
}

export function readRevisitFrom(prefs: PreferencesStore, userId: string): RevisitFrom | null {
  if (!prefs.isOpen) return null;
  return readRevisits(prefs)[userId.trim()] ?? null;
}

export async function saveRevisitFrom(prefs: PreferencesStore, userId: string, from: RevisitFrom): Promise<void> {
  const user = userId.trim();
  if (!prefs.isOpen || user === '') return;
  const all = readRevisits(prefs);
  all[user] = { cursor: from.cursor === null || from.cursor.trim() === '' ? null : from.cursor };
  await prefs.setString(syncRevisitKey, JSON.stringify(all));
}

export async function clearRevisitFrom(prefs: PreferencesStore, userId: string): Promise<void> {
  if (!prefs.isOpen) return;
  const all = readRevisits(prefs);
  if (!(userId.trim() in all)) return;
  delete all[userId.trim()];
  if (Object.keys(all).length === 0) await prefs.remove(syncRevisitKey);
  else await prefs.setString(syncRevisitKey, JSON.stringify(all));
}
