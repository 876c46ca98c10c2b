/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The public exchange-rate service, fixed at build time: a path on the app's own server ("/fx") or a full address. */
  readonly VITE_EXCHANGE_RATES_URL?: string;
}
