// What the voice assistant keeps in the preferences: the server's last kill
// switch and daily limit, and each user's count of uses on one local day.
import { isJsonMap, decodeJsonMapOrNull } from '../../../core/json';
import type { PreferencesStore } from '../../../platform/preferences/types';

export const VoicePreferenceKey = {
  killSwitch: 'voice_ai_kill_switch',
  dailyLimitOverride: 'voice_ai_daily_limit_override',
  /** Followed by the user id; holds {"day": "YYYY-MM-DD", "count": n}. */
  dailyUsesPrefix: 'voice_ai_daily_uses_v1_',
} as const;

export class VoicePreferences {
  /** `store` is the app's preferences, or none before they are opened. */
  constructor(private readonly store: () => PreferencesStore | null) {}

  private openStore(): PreferencesStore | null {
    const s = this.store();
    return s?.isOpen ? s : null;
  }

  /** The kill switch always; the limit only when it is above 0. */
  async applyConfig(dailyLimit: number | null, killSwitch: boolean): Promise<void> {
    const s = this.openStore();
    if (!s) return;
    await s.setBool(VoicePreferenceKey.killSwitch, killSwitch === true);
    if (dailyLimit !== null && Number.isSafeInteger(dailyLimit) && dailyLimit > 0) await s.setInt(VoicePreferenceKey.dailyLimitOverride, dailyLimit);
  }

  /** The last stored switch; off when none was ever stored. */
  storedKillSwitch(): boolean {
    return this.openStore()?.getBool(VoicePreferenceKey.killSwitch) === true;
  }

  storedDailyLimit(): number | null {
    const v = this.openStore()?.getInt(VoicePreferenceKey.dailyLimitOverride) ?? null;
    return v !== null && v > 0 ? v : null;
  }

  /** Uses of the user on that local day; another day's count reads as 0. */
  usesOn(userId: string, day: string): number {
    const stored = decodeJsonMapOrNull(this.openStore()?.getString(VoicePreferenceKey.dailyUsesPrefix + userId));
    if (!isJsonMap(stored) || stored['day'] !== day) return 0;
    const count = stored['count'];
    return Number.isSafeInteger(count) && (count as number) > 0 ? (count as number) : 0;
  }

  /** False when the store could not keep it. */
  async recordUse(userId: string, day: string): Promise<boolean> {
    const s = this.openStore();
    if (!s) return false;
    const count = this.usesOn(userId, day) + 1;
    return s.setString(VoicePreferenceKey.dailyUsesPrefix + userId, JSON.stringify({ day, count }));
  }
}
