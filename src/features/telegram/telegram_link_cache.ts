// The local copy of the link record, for a quick first display. Errors are swallowed.
import { decodeJsonMapOrNull } from '../../core/json';
import { PreferenceKey } from '../../core/session/session_keys';
import type { PreferencesStore } from '../../platform/preferences/types';
import { TelegramLinkInfo } from './telegram_link_info';

export class TelegramLinkCache {
  constructor(private readonly prefs: Pick<PreferencesStore, 'getString' | 'setString' | 'remove'>) {}

  read(): Promise<TelegramLinkInfo | null> {
    try {
      const map = decodeJsonMapOrNull(this.prefs.getString(PreferenceKey.telegramLinkStatus));
      return Promise.resolve(map ? TelegramLinkInfo.fromJson(map) : null);
    } catch {
      return Promise.resolve(null);
    }
  }

  async write(info: TelegramLinkInfo): Promise<void> {
    try {
      await this.prefs.setString(PreferenceKey.telegramLinkStatus, JSON.stringify(TelegramLinkInfo.toJson(info)));
    } catch {
      // A lost copy only costs the quick first display.
    }
  }

  async clear(): Promise<void> {
    try {
      await this.prefs.remove(PreferenceKey.telegramLinkStatus);
    } catch {
      // As above.
    }
  }
}
