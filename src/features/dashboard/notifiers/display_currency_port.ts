// The dashboard's display currency lives in the transfers state, which belongs
// to another feature: the app hands that notifier in through this port.
import { useCallback, useSyncExternalStore } from 'react';
import { Currency } from '../../../core/money/currency';
import type { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import { useWatch } from '../../../core/state/react_bindings';

export interface DisplayCurrencyState {
  readonly displayCurrency: Currency;
}

/** The transfers notifier (null while nobody is signed in, which shows shekels). */
export const dashboardDisplayCurrencyProvider = provider<Notifier<DisplayCurrencyState> | null>(() => null, { name: 'dashboardDisplayCurrency' });

const noSubscription = () => () => undefined;

/** The display currency, following every change of the state that holds it. */
export function useDisplayCurrency(): Currency {
  const source = useWatch(dashboardDisplayCurrencyProvider);
  const subscribe = useCallback((changed: () => void) => (source ? source.subscribe(changed) : noSubscription()), [source]);
  const read = useCallback(() => source?.state.displayCurrency ?? Currency.ils, [source]);
  return useSyncExternalStore(subscribe, read, read);
}
