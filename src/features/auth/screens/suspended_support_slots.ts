// The support parts the suspended screen shows, filled by the app. Kept apart
// from the screen so wiring them does not load the screen with the app.
import type { ComponentType } from 'react';
import { provider } from '../../../core/state/provider';

/** The support contacts card and the problem form, once the support feature provides them. */
export interface SuspendedSupportSlots {
  load?(): Promise<void>;
  ContactsCard?: ComponentType;
  FeedbackForm?: ComponentType;
}

export const suspendedSupportProvider = provider<SuspendedSupportSlots>(() => ({}), { name: 'suspendedSupport' });
