// Hooks the session screens share: a notifier owned by one screen, and a flag
// that tells an awaited step whether its screen is still shown.
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { Notifier } from '../../../core/app/state/notifier';

/**
 * A notifier made for this screen and disposed when it goes. A development
 * remount (React's strict mode) finds it disposed and makes a fresh one.
 */
export function useOwnedNotifier<N extends Notifier<any>>(create: () => N): N {
  const [holder] = useState(() => ({ current: create() }));
  const [, remade] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!holder.current.mounted) {
      holder.current = create();
      remade();
    }
    const owned = holder.current;
    return () => owned.dispose();
    // The notifier belongs to the mount, not to the props.
  }, []);
  const notifier = holder.current;
  useSyncExternalStore(
    (changed) => notifier.subscribe(changed),
    () => notifier.state,
    () => notifier.state,
  );
  return notifier;
}

/** False once the screen is gone; read it after every awaited step. */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
