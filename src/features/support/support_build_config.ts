// The built-in support contact is part of the build: a neutral team name and
// numbers that a build can set through its environment.
import type { SupportContact } from './support_models';

const env = import.meta.env;

const digitsOr = (value: string | undefined, fallback: string) => (value && /^\d+$/.test(value.trim()) ? value.trim() : fallback);

/** Exactly one contact, offered whenever the server lists none or cannot be read. */
export const defaultSupportContacts: readonly SupportContact[] = Object.freeze([
  Object.freeze({
    slug: 'default-support',
    name: env.VITE_SUPPORT_CONTACT_NAME?.trim() || 'الدعم الفني',
    callPhone: digitsOr(env.VITE_SUPPORT_CALL_PHONE, '0590000000'),
    whatsappPhone: digitsOr(env.VITE_SUPPORT_WHATSAPP_PHONE, '970590000000'),
    sortOrder: 0,
  }),
]);
