// What the app shell takes from the platform, as providers the entry overrides
// with the real facilities (tests override them with Node ones).
import type { LaunchView, PreferencesStore } from '../../platform/types';
import { provider } from '../state/provider';
import { StateError } from '../errors';

function missing(name: string): never {
  throw new StateError(`${name} is not provided; override it when creating the state container`);
}

export const appPreferencesProvider = provider<PreferencesStore>(() => missing('appPreferencesProvider'), {
  name: 'appPreferences',
});

/** The device's preferred locales, most preferred first (for example navigator.languages). */
export const deviceLocalesProvider = provider<readonly string[]>(() => [], { name: 'deviceLocales' });

/** Nothing drawn before the app: tests and pages without a kept keypad. */
export const noLaunchView: LaunchView = Object.freeze({ isShown: false, takeOver: () => '', keep: () => undefined, forget: () => undefined });

/** The unlock keypad drawn before the app's code loaded, which the first page takes over. */
export const launchViewProvider = provider<LaunchView>(() => noLaunchView, { name: 'launchView' });
