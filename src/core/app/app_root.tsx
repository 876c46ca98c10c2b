// The top of the UI tree: the language (chosen, else the device's, else Arabic),
// the document's direction, the messenger and the router.
import { RouterProvider } from 'react-router';
import type { DataRouter } from 'react-router';
import { deviceLocalesProvider } from './app_scope';
import { resolveAppLanguage, textDirectionOf } from './localization/app_localizations';
import { useDocumentDirection, type DocumentRootAccess } from './localization/document_direction';
import { languageProvider } from './localization/language_notifier';
import { AppLocalizationsProvider } from './localization/localization_context';
import { MessengerContext, appMessenger } from './messages/messages_host';
import type { Messenger } from './messages/messenger';
import { useWatch, useWatchState } from './state/react_bindings';

export interface AppRootProps {
  router: DataRouter;
  /** The document whose root element takes "dir" and "lang"; none in tests that do not care. */
  documentAccess?: DocumentRootAccess | null;
  messenger?: Messenger;
}

/** Needs a StateContainerScope above it (createApp puts one there). */
export function AppRoot(props: AppRootProps) {
  const language = useWatchState(languageProvider);
  const deviceLocales = useWatch(deviceLocalesProvider);
  const code = resolveAppLanguage(language.languageCode, deviceLocales);
  useDocumentDirection(props.documentAccess, code);
  return (
    <AppLocalizationsProvider languageCode={code}>
      <MessengerContext.Provider value={props.messenger ?? appMessenger}>
        <div className={`tv-app tv-app--${code}`} dir={textDirectionOf(code)} lang={code}>
          <RouterProvider router={props.router} />
        </div>
      </MessengerContext.Provider>
    </AppLocalizationsProvider>
  );
}
