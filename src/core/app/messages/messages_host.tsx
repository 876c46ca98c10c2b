// Draws the messenger's snack bar (floating at the bottom) and its sheets and
// dialogs (over a dimmed barrier; a tap outside dismisses them, and the back
// action, Escape or the browser's back, closes them unless they say otherwise).
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { appRouterAccess, type AppRouterAccess } from '../routing/app_navigation';
import { Messenger, type OverlayEntry } from './messenger';

/** The app's one messenger; tests and a second app root make their own. */
export const appMessenger = new Messenger();

export const MessengerContext = createContext<Messenger>(appMessenger);

export function useMessenger(): Messenger {
  return useContext(MessengerContext);
}

function Overlay(props: { messenger: Messenger; entry: OverlayEntry; top: boolean }) {
  const { messenger, entry } = props;
  const dismiss = () => {
    if (entry.dismissible) messenger.close(entry.id);
  };
  const back = () => {
    if (entry.backDismissible) messenger.close(entry.id);
  };
  const root = useRef<HTMLDivElement | null>(null);
  // Focus moves into the newest overlay so that Escape reaches it.
  useEffect(() => {
    if (props.top) root.current?.focus();
  }, [props.top]);
  const isSheet = entry.kind === 'sheet';
  return (
    <div
      ref={root}
      tabIndex={-1}
      className={isSheet ? 'tv-overlay tv-overlay--sheet' : 'tv-overlay tv-overlay--dialog'}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          back();
        }
      }}
    >
      <div className="tv-overlay__barrier" data-testid="overlay-barrier" onClick={dismiss} />
      <div
        className={isSheet ? `tv-bottom-sheet${entry.scrollControlled ? ' tv-bottom-sheet--tall' : ''}` : 'tv-dialog'}
        role="dialog"
        aria-modal="true"
        style={entry.backgroundColor ? { backgroundColor: entry.backgroundColor } : undefined}
      >
        {entry.build(messenger.handleFor(entry.id))}
      </div>
    </div>
  );
}

export function MessagesHost(props: { messenger?: Messenger; access?: AppRouterAccess }) {
  const fromContext = useMessenger();
  const messenger = props.messenger ?? fromContext;
  const access = props.access ?? appRouterAccess;
  const state = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot, messenger.getSnapshot);
  const bar = state.snackBar;
  const open = state.overlays.length > 0;
  // While a sheet or dialog is open, the browser's back is its back action, not the page's.
  useEffect(() => {
    if (!open || !access.isBound) return;
    return access.router.holdBack?.(() => messenger.back() === 'closed', { stepAtBottom: true });
  }, [open, access, messenger]);
  return (
    <>
      {state.overlays.map((entry, i) => (
        <Overlay key={entry.id} messenger={messenger} entry={entry} top={i === state.overlays.length - 1} />
      ))}
      {bar ? (
        <div key={bar.id} className="tv-snack-bar" role="status" style={{ backgroundColor: bar.backgroundColor }}>
          <div className="tv-snack-bar__content">{bar.content}</div>
          {bar.action ? (
            <button type="button" className="tv-snack-bar__action" onClick={() => messenger.pressSnackBarAction()}>
              {bar.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
