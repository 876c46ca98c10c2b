// One PIN store per app: it remembers, for this run only, when the PIN was last entered.
import { provider } from '../../../core/state/provider';
import { authEnvironmentProvider } from '../notifiers/auth_providers';
import { PinStore } from './pin_store';

export const pinStoreProvider = provider((ref) => new PinStore(ref.read(authEnvironmentProvider).session), { name: 'pinStore' });
