// The top of the UI tree: the language (chosen, else the device's, else Arabic),
// the document's direction, the messenger and the router; and the frame the
// router draws around every page.
import type { ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { SyncRunningIndicator } from '../core/app/components/sync_running_indicator';
import type { DataRouter } from 'react-router';
import { deviceLocalesProvider } from '../core/app/app_scope';
import { resolveAppLanguage, textDirectionOf } from '../core/app/localization/app_localizations';
import { useDocumentDirection, type DocumentRootAccess } from '../core/app/localization/document_direction';
import { languageProvider } from '../core/app/localization/language_notifier';
import { AppLocalizationsProvider } from '../core/app/localization/localization_context';
import { MessagesHost, MessengerContext, appMessenger } from '../core/app/messages/messages_host';
import type { Messenger } from '../core/app/messages/messenger';
import { useWatch, useWatchState } from '../core/state/react_bindings';
import { LaunchViewHandover } from './launch_view_handover';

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
          {/* A page is drawn in one pass: in a transition its render yields, and a store
              or an event changing meanwhile makes React draw the whole page again. */}
          <RouterProvider router={props.router} useTransitions={false} />
        </div>
      </MessengerContext.Provider>
    </AppLocalizationsProvider>
  );
}

/** The page filling the screen, a column pinned to the top for the start-up progress and the local-data banner, the sync indicator in the top corner, and the messages host. */
export interface AppFrameOptions {
  /** Listeners wrapped around the page (the merchant-access listener, the lifecycle handler). */
  wrap?: (page: ReactNode) => ReactNode;
  /** Drawn at the top over every page: the start-up progress bar above the local-data banner. */
  topOverlays?: ReactNode;
}

export function AppFrame(props: { page: ReactNode; options: AppFrameOptions }) {
  const framed = (
    <div className="tv-frame">
      {/* First, so the root is shown before the page's own layout effects measure or focus anything. */}
      <LaunchViewHandover />
      <div className="tv-frame__page">{props.page}</div>
      <div className="tv-frame__top">{props.options.topOverlays}</div>
      <div className="tv-frame__corner">
        <SyncRunningIndicator />
      </div>
      <MessagesHost />
    </div>
  );
  return <>{props.options.wrap ? props.options.wrap(framed) : framed}</>;
}
