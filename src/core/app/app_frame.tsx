// The frame around every page the router shows: the page filling the screen, a
// column pinned to the top for the start-up progress and the local-data banner,
// the sync indicator in the top corner, and the messages host.
import type { ReactNode } from 'react';
import { SyncRunningIndicator } from './components/sync_running_indicator';
import { MessagesHost } from './messages/messages_host';

export interface AppFrameOptions {
  /** Listeners wrapped around the page (the merchant-access listener, the lifecycle handler). */
  wrap?: (page: ReactNode) => ReactNode;
  /** Drawn at the top over every page: the start-up progress bar above the local-data banner. */
  topOverlays?: ReactNode;
}

export function AppFrame(props: { page: ReactNode; options: AppFrameOptions }) {
  const framed = (
    <div className="tv-frame">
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
