/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The public exchange-rate service, fixed at build time: a path on the app's own server ("/fx") or a full address. */
  readonly VITE_EXCHANGE_RATES_URL?: string;
  /** The built-in support contact, offered when the server lists none: its name and its numbers (digits only). */
  readonly VITE_SUPPORT_CONTACT_NAME?: string;
  readonly VITE_SUPPORT_CALL_PHONE?: string;
  /** International form without a plus sign. */
  readonly VITE_SUPPORT_WHATSAPP_PHONE?: string;
}
