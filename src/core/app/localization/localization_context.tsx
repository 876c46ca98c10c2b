/*
 * Puts the texts of a language code into React context for the tree below; each language has one
 * shared instance, so rendering again with the same code keeps the context value.
 */
import { useContext, type ReactNode } from 'react';
import { AppLocalizationsContext, localizationsFor, type AppLanguageCode, type AppLocalizations } from './app_localizations';

export function AppLocalizationsProvider(props: { languageCode: AppLanguageCode; children?: ReactNode }) {
  return <AppLocalizationsContext.Provider value={localizationsFor(props.languageCode)}>{props.children}</AppLocalizationsContext.Provider>;
}

/** The localisations of the surrounding UI; Arabic outside any provider. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
