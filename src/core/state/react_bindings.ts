// React access to the app's one container: screens watch providers through
// useSyncExternalStore, so a rebuilt value or a new notifier state re-renders them.
import { createContext, createElement, useCallback, useContext, useEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Notifier } from './notifier';
import type { Provider } from './provider';
import type { ProviderContainer } from './provider_container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function StateContainerScope(props: { container: ProviderContainer; children?: ReactNode }) {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer needs a StateContainerScope above it');
  return container;
}

/** The provider's value; re-renders when it is rebuilt. */
export function useWatch<T>(provider: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback((changed: () => void) => container.watch(provider, changed), [container, provider]);
  const read = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The state of the provider's notifier; re-renders on each new state. */
export function useWatchState<S>(provider: Provider<Notifier<S>>): S {
  const container = useContainer();
  const subscribe = useCallback((changed: () => void) => container.watchState(provider, changed), [container, provider]);
  const read = useCallback(() => container.read(provider).state, [container, provider]);
  return useSyncExternalStore(subscribe, read, read);
}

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

