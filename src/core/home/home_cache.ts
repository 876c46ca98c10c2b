// The last good home document of each user, kept in the preferences so the
// dashboard can show it at once on the next start. An entry that does not read
// as a home document is removed: it would fail every start the same way.
import { logWarn } from '../../platform/shared/log';
import type { PreferencesStore } from '../../platform/types';
import { homeCacheKey } from '../app/startup_providers';
import { localIsoText, parseIsoDateTime } from '../dates';
import { errorText } from '../errors';
import { HomeData } from '../models/home_document';
import { decodeHomeCacheText, type HomeParseThreads } from './home_parse_threads';

const tag = 'HomeParse';

/** A cached document and when it was saved (epoch ms). */
export interface HomeCacheEnvelope {
  readonly data: HomeData;
  readonly savedAt: number;
}

export interface HomeCacheDeps {
  preferences: Pick<PreferencesStore, 'getString' | 'setString' | 'remove'>;
  threads: HomeParseThreads;
  now?: () => Date;
}

const nowOf = (deps: HomeCacheDeps) => (deps.now ? deps.now() : new Date());

/** Writes the whole document under the user's key; nothing for an empty user id. */
export async function saveHomeCache(deps: HomeCacheDeps, userId: string, data: HomeData): Promise<void> {
  if (userId === '') return;
  const entry = { saved_at: localIsoText(nowOf(deps)), payload: data.toJson() };
  await deps.preferences.setString(homeCacheKey(userId), JSON.stringify(entry));
}

type CacheRead = { kind: 'envelope'; envelope: HomeCacheEnvelope } | { kind: 'unreadable'; reason: string } | { kind: 'unavailable'; reason: string };

async function readCacheText(deps: HomeCacheDeps, text: string): Promise<CacheRead> {
  let decoded;
  try {
    decoded = await decodeHomeCacheText(text, deps.threads);
  } catch (e) {
    // No worker could decode it: the entry may be fine, so it stays.
    return { kind: 'unavailable', reason: errorText(e) };
  }
  if (!decoded) return { kind: 'unreadable', reason: 'not a cache entry' };
  let data: HomeData;
  try {
    data = HomeData.fromJson(decoded.payload);
  } catch (e) {
    return { kind: 'unreadable', reason: errorText(e) };
  }
  const savedAt = parseIsoDateTime(decoded.saved_at) ?? nowOf(deps);
  return { kind: 'envelope', envelope: { data, savedAt: savedAt.getTime() } };
}

/** A cache text to its document, or null; never throws. Deletes nothing: the caller knows no user. */
export async function parseCachedHomeText(deps: HomeCacheDeps, text: string): Promise<HomeCacheEnvelope | null> {
  if (text === '') return null;
  const read = await readCacheText(deps, text);
  return read.kind === 'envelope' ? read.envelope : null;
}

/**
 * The user's cache text (read at start-up, or now from the preferences) to its
 * document; an unreadable entry is removed and reads as none.
 */
export async function readHomeCacheText(deps: HomeCacheDeps, userId: string, text: string | null): Promise<HomeCacheEnvelope | null> {
  if (userId === '' || text == null || text === '') return null;
  const read = await readCacheText(deps, text);
  if (read.kind === 'envelope') return read.envelope;
  logWarn(tag, `home cache of ${userId} ${read.kind === 'unreadable' ? 'removed' : 'skipped'}: ${read.reason}`);
  if (read.kind === 'unreadable' && deps.preferences.getString(homeCacheKey(userId)) === text) {
    await deps.preferences.remove(homeCacheKey(userId));
  }
  return null;
}

/** The user's cached document, or none; an unreadable entry is removed. */
export async function loadHomeCache(deps: HomeCacheDeps, userId: string): Promise<HomeCacheEnvelope | null> {
  if (userId === '') return null;
  return readHomeCacheText(deps, userId, deps.preferences.getString(homeCacheKey(userId)));
}
