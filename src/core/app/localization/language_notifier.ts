// The chosen app language, kept in the preference "app_language_code". None
// until a language was chosen; the app then follows the device.
import type { PreferencesStore } from '../../../platform/types';
import { Notifier } from '../../state/notifier';
import { provider } from '../../state/provider';
import { isSupportedLanguage, languageCodeOf, type AppLanguageCode } from './app_localizations';
import { appPreferencesProvider } from '../app_scope';
import { logError } from '../../../platform/shared/log';
import { PreferenceKey } from '../../session/session_keys';


export interface LanguageState {
  /** The chosen language, or null to follow the device. */
  readonly languageCode: AppLanguageCode | null;
}

type LanguagePreferences = Pick<PreferencesStore, 'getString' | 'setString'>;

export class LanguageNotifier extends Notifier<LanguageState> {
  constructor(private readonly preferences: LanguagePreferences) {
    super({ languageCode: null });
    // The mirror reads synchronously, but the first frame may already be drawn in
    // the device language; publishing in a microtask keeps creation side-effect free.
    queueMicrotask(() => {
      if (!this.mounted || this.state.languageCode !== null) return;
      const saved = this.preferences.getString(PreferenceKey.appLanguage);
      // An unknown saved code (an older build, a hand-edited store) is ignored, not fatal.
      if (saved && isSupportedLanguage(saved)) this.update({ languageCode: languageCodeOf(saved) as AppLanguageCode });
    });
  }

  /**
   * Stores the code, then switches the app: a choice that could not be kept is
   * not shown as made. A failed write raises, with the language as it was.
   */
  async setLanguage(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) {
      logError('LanguageNotifier', `Unsupported language code: ${code}`);
      return;
    }
    const normalized = languageCodeOf(code) as AppLanguageCode;
    await this.preferences.setString(PreferenceKey.appLanguage, normalized);
    if (this.mounted) this.update({ languageCode: normalized });
  }
}

export const languageProvider = provider((ref) => new LanguageNotifier(ref.read(appPreferencesProvider)), {
  name: 'language',
});
