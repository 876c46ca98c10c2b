// The support feature on the state container: what it takes from the app, the
// repository over the main thread's client and the one notifier.
import { StateError } from '../../../core/errors';
import type { HttpClient } from '../../../core/network/http_client';
import { provider } from '../../../core/state/provider';
import type { Launcher } from '../../../platform/launcher/types';
import { SupportRepository } from '../remote/support_repository';
import { SupportNotifier } from './support_notifier';

export interface SupportEnvironment {
  http(): HttpClient;
  launcher: Launcher;
  /** Opens a WhatsApp chat on the number with the prefilled text; false when nothing opened. */
  openWhatsAppChat(message: string, phone: string): Promise<boolean>;
}

export const supportEnvironmentProvider = provider<SupportEnvironment>(
  () => {
    throw new StateError('supportEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'supportEnvironment' },
);

export const supportRepositoryProvider = provider((ref) => new SupportRepository(() => ref.read(supportEnvironmentProvider).http()), {
  name: 'supportRepository',
});

export const supportNotifierProvider = provider((ref) => new SupportNotifier(ref.read(supportRepositoryProvider)), { name: 'supportNotifier' });

/** Dropped at sign-out so the next user starts with empty support state. */
export const supportUserScopedProviders = [supportNotifierProvider, supportRepositoryProvider] as const;
