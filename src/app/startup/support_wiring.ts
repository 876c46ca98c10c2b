// What the support feature takes from the app: the main thread's client, the
// launcher with the customers' WhatsApp opener, and its parts on the
// suspended screen.
import type { Override } from '../../core/state/provider';
import { suspendedSupportProvider } from '../../features/auth/screens/suspended_support_slots';
import { openWhatsAppChat } from '../../features/customers/services/customer_messaging';
import { SupportContactsSlot, SupportFeedbackSlot } from '../../features/support/components/suspended_support';
import { supportEnvironmentProvider, supportNotifierProvider } from '../../features/support/notifiers/support_providers';
import type { AppServices } from './app_services';

export function supportOverrides(services: AppServices): Override<unknown>[] {
  const { platform, api } = services;
  return [
    supportEnvironmentProvider.overrideWithValue({
      http: () => api.httpClient,
      launcher: platform.launcher,
      openWhatsAppChat: (message, phone) => openWhatsAppChat(platform.launcher, message, phone),
    }),
    suspendedSupportProvider.overrideWith((ref) => ({
      load: () => ref.container.read(supportNotifierProvider).load(),
      ContactsCard: SupportContactsSlot,
      FeedbackForm: SupportFeedbackSlot,
    })),
  ];
}
